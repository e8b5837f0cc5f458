/** A colour as its 32-bit ARGB value: alpha in bits 24-31, red 16-23, green 8-15, blue 0-7. */
export class Color {
  /** Always unsigned: 0xFF8B74FF, never its negative 32-bit reading. */
  readonly argb: number;

  constructor(argb: number) {
    if (!Number.isInteger(argb)) throw new RangeError(`not an ARGB value: ${argb}`);
    this.argb = argb >>> 0;
  }

  /** From components between 0 and 1, each scaled to 0-255 and rounded. */
  static fromComponents(alpha: number, red: number, green: number, blue: number): Color {
    const byte = (c: number) => Math.round(Math.min(Math.max(c, 0), 1) * 255);
    return new Color(((byte(alpha) << 24) | (byte(red) << 16) | (byte(green) << 8) | byte(blue)) >>> 0);
  }

  get alpha(): number {
    return (this.argb >>> 24) & 0xff;
  }

  get red(): number {
    return (this.argb >>> 16) & 0xff;
  }

  get green(): number {
    return (this.argb >>> 8) & 0xff;
  }

  get blue(): number {
    return this.argb & 0xff;
  }

  equals(other: Color | null | undefined): boolean {
    return other instanceof Color && other.argb === this.argb;
  }
}
