/**
 * The numbers one sender has used, as an anti-replay window in the manner of IPsec and DTLS: the highest
 * number seen, and one bit for each of the `width` numbers up to it. A number above the highest is new; one
 * inside the window is new when its bit is clear; one below the window is refused, because it can no
 * longer be told from a copy. Memory and work per number are constant whatever numbers arrive.
 */
export class ReplayWindow {
  private highest = -Infinity;
  private readonly bits: Uint32Array;

  constructor(readonly width: number) {
    this.bits = new Uint32Array(Math.ceil(width / 32));
  }

  /** True the first time `n` arrives, and marks it; false for a copy or a number below the window. */
  accept(n: number): boolean {
    if (n > this.highest) {
      this.advanceTo(n);
      this.mark(n);
      return true;
    }
    if (this.highest - n >= this.width) return false;
    if (this.isMarked(n)) return false;
    this.mark(n);
    return true;
  }

  /** The numbers of the window that have arrived, highest first. */
  seen(): Set<number> {
    const found = new Set<number>();
    if (this.highest === -Infinity) return found;
    for (let k = 0; k < this.width; k++) {
      const n = this.highest - k;
      if (this.isMarked(n)) found.add(n);
    }
    return found;
  }

  /** Clears the bits that the numbers between the old highest and `n` take over. */
  private advanceTo(n: number): void {
    const steps = n - this.highest;
    if (!(steps < this.width)) {
      this.bits.fill(0);
    } else {
      for (let k = 1; k <= steps; k++) this.clear(this.highest + k);
    }
    this.highest = n;
  }

  private slot(n: number): number {
    const r = n % this.width;
    return r < 0 ? r + this.width : r;
  }

  private isMarked(n: number): boolean {
    const s = this.slot(n);
    return (this.bits[s >>> 5] & (1 << (s & 31))) !== 0;
  }

  private mark(n: number): void {
    const s = this.slot(n);
    this.bits[s >>> 5] |= 1 << (s & 31);
  }

  private clear(n: number): void {
    const s = this.slot(n);
    this.bits[s >>> 5] &= ~(1 << (s & 31));
  }
}
