// Index of the M3U parser's duplicate test: an open-addressing table from a 32-bit hash to
// the first channel index that had it, much lighter than a Map for 100 000 entries.
//
// Plain functions over the table rather than a class: optimised methods reading the table
// from a field were thrown away at every collection that freed an earlier table, so each
// parse ran its lookups unoptimised for a while.

/**
 * Pairs (hash, channel index + 1) side by side, so that a lookup touches one cache line; an
 * index of 0 marks a free slot. The last pair holds the number of hashes stored (it is never
 * a slot: masks stop before it).
 */
export type HashTable = Int32Array;

/** A table of 2^bits slots for `expected` hashes: at most half full. */
export function hashTable(expected = 2048): HashTable {
  let bits = 10;
  while (1 << bits < 2 * expected && bits < 30) bits++;
  return new Int32Array((2 << bits) + 2);
}

/** Fibonacci hashing (the high bits of the product are the well-mixed ones) over `units` = 2 × slots. */
function firstSlot(hash: number, units: number): number {
  return (Math.imul(hash, 0x9e3779b1) >>> (Math.clz32(units) + 2)) << 1;
}

/** Index of the pair holding `hash`, or of the free pair where it would go. */
export function slotOf(table: HashTable, hash: number): number {
  const mask = table.length - 4; // pairs are at even places below the count pair
  let i = firstSlot(hash, table.length - 2);
  while (table[i + 1] !== 0 && table[i] !== hash) i = (i + 2) & mask;
  return i;
}

/** The channel index stored for `hash`, or -1. */
export function firstIndex(table: HashTable, hash: number): number {
  return table[slotOf(table, hash) + 1] - 1;
}

/**
 * Stores `index` for a hash that is not in the table yet and returns the table, a larger
 * copy when it was half full.
 */
export function addHash(table: HashTable, hash: number, index: number): HashTable {
  const used = table[table.length - 1];
  let t = table;
  if (4 * (used + 1) > table.length - 2) {
    t = new Int32Array(2 * (table.length - 2) + 2);
    for (let i = 0; i < table.length - 2; i += 2) {
      if (table[i + 1] !== 0) {
        const s = slotOf(t, table[i]);
        t[s] = table[i];
        t[s + 1] = table[i + 1];
      }
    }
  }
  const s = slotOf(t, hash);
  t[s] = hash;
  t[s + 1] = index + 1;
  t[t.length - 1] = used + 1;
  return t;
}

/**
 * addHash for a hash not in the table whose free pair `slot` (slotOf) was just found: one
 * probe less per new entry. The table must not have changed since.
 */
export function addHashAt(table: HashTable, slot: number, hash: number, index: number): HashTable {
  const used = table[table.length - 1];
  if (4 * (used + 1) > table.length - 2) return addHash(table, hash, index);
  table[slot] = hash;
  table[slot + 1] = index + 1;
  table[table.length - 1] = used + 1;
  return table;
}
