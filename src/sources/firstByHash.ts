// Index of the M3U parser's duplicate test.

/**
 * Open-addressing table from a 32-bit hash to the first channel index that had it: much
 * lighter than a Map for 100 000 entries, which matters when every entry is looked up twice.
 */
export class FirstByHash {
  // Pairs (hash, channel index + 1) side by side, so that a lookup touches one cache line;
  // an index of 0 marks a free slot.
  private table: Int32Array;
  private shift: number; // the table holds 2^(32 - shift) slots
  private used = 0;

  /** A table that holds `expected` hashes without growing. */
  constructor(expected = 2048) {
    let bits = 10;
    while (1 << bits < 2 * expected && bits < 30) bits++;
    this.table = new Int32Array(2 << bits);
    this.shift = 32 - bits;
  }

  /** The channel index stored for `hash`, or -1. */
  get(hash: number): number {
    const { table } = this;
    const mask = table.length - 2;
    // Fibonacci hashing: the high bits of the product are the well-mixed ones.
    for (let i = (Math.imul(hash, 0x9e3779b1) >>> this.shift) << 1; ; i = (i + 2) & mask) {
      const slot = table[i + 1];
      if (slot === 0) return -1;
      if (table[i] === hash) return slot - 1;
    }
  }

  /** Stores `index` for a hash that get() did not find. */
  add(hash: number, index: number): void {
    if (4 * (this.used + 1) > this.table.length) this.grow();
    this.put(hash, index + 1);
    this.used++;
  }

  private put(hash: number, slot: number): void {
    const { table } = this;
    const mask = table.length - 2;
    let i = (Math.imul(hash, 0x9e3779b1) >>> this.shift) << 1;
    while (table[i + 1] !== 0) i = (i + 2) & mask;
    table[i] = hash;
    table[i + 1] = slot;
  }

  private grow(): void {
    const old = this.table;
    this.table = new Int32Array(old.length * 2);
    this.shift--;
    for (let i = 0; i < old.length; i += 2) if (old[i + 1] !== 0) this.put(old[i], old[i + 1]);
  }
}
