// Index of the M3U parser's duplicate test.

/**
 * Open-addressing table from a 32-bit hash to the first channel index that had it: much
 * lighter than a Map for 100 000 entries, which matters when every entry is looked up twice.
 */
export class FirstByHash {
  private hashes = new Int32Array(4096);
  private slots = new Int32Array(4096); // channel index + 1; 0 marks a free slot
  private shift = 32 - 12; // the table holds 2^(32 - shift) slots
  private used = 0;

  /** The channel index stored for `hash`, or -1. */
  get(hash: number): number {
    const mask = this.slots.length - 1;
    // Fibonacci hashing: the high bits of the product are the well-mixed ones.
    for (let i = Math.imul(hash, 0x9e3779b1) >>> this.shift; ; i = (i + 1) & mask) {
      const slot = this.slots[i];
      if (slot === 0) return -1;
      if (this.hashes[i] === hash) return slot - 1;
    }
  }

  /** Stores `index` for a hash that get() did not find. */
  add(hash: number, index: number): void {
    if (2 * (this.used + 1) > this.slots.length) this.grow();
    this.put(hash, index + 1);
    this.used++;
  }

  private put(hash: number, slot: number): void {
    const mask = this.slots.length - 1;
    let i = Math.imul(hash, 0x9e3779b1) >>> this.shift;
    while (this.slots[i] !== 0) i = (i + 1) & mask;
    this.hashes[i] = hash;
    this.slots[i] = slot;
  }

  private grow(): void {
    const { hashes, slots } = this;
    this.hashes = new Int32Array(slots.length * 2);
    this.slots = new Int32Array(slots.length * 2);
    this.shift--;
    for (let i = 0; i < slots.length; i++) if (slots[i] !== 0) this.put(hashes[i], slots[i]);
  }
}
