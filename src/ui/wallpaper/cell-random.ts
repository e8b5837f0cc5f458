const MASK64 = (1n << 64n) - 1n;
const MASK32 = 0xffffffffn;

/**
 * The per-cell generator of the patterned wallpapers: 64-bit state, wrapping arithmetic,
 * multiply-with-carry steps. Every device draws the same pattern from the same seed.
 */
export class CellRandom {
  private state: bigint;

  constructor(seed: number | bigint) {
    let n = BigInt.asUintN(64, BigInt(seed));
    n = ((n << 21n) - n - 1n) & MASK64;
    n ^= n >> 24n;
    n = (n * 265n) & MASK64;
    n ^= n >> 14n;
    n = (n * 21n) & MASK64;
    n ^= n >> 28n;
    n = (n + (n << 31n)) & MASK64;
    if (n === 0n) n = 0x5a17n;
    this.state = n;
    for (let i = 0; i < 4; i++) this.advance();
  }

  private advance(): void {
    this.state = ((this.state & MASK32) * 0xffffda61n + (this.state >> 32n)) & MASK64;
  }

  /** Uniform in 0 … max − 1, for 0 < max ≤ 2^32. */
  nextInt(max: number): number {
    if (!(max > 0 && max <= 2 ** 32)) throw new RangeError(`max out of range: ${max}`);
    const m = BigInt(max);
    if ((m & (m - 1n)) === 0n) {
      this.advance();
      return Number(this.state & MASK32 & (m - 1n));
    }
    for (;;) {
      this.advance();
      const r32 = this.state & MASK32;
      const r = r32 % m;
      if (r32 - r + m <= 1n << 32n) return Number(r);
    }
  }

  /** Uniform in [0, 1) with 53 random bits. */
  nextDouble(): number {
    return (this.nextInt(2 ** 26) * 2 ** 27 + this.nextInt(2 ** 27)) / 2 ** 53;
  }
}

/** The seed of a cell: (row × a) xor (column × b) on 64-bit integers. */
export function cellSeed(row: number, column: number, a: number, b: number): bigint {
  return BigInt.asUintN(64, BigInt(row) * BigInt(a)) ^ BigInt.asUintN(64, BigInt(column) * BigInt(b));
}
