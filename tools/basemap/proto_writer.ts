/** A minimal protocol-buffer writer: enough for vector tiles and for hand-made odd inputs in tests. */
export class ProtoWriter {
  /**
   * Doubles in size on demand through ensure; only the part before pos holds written data.
   */
  private buf = new Uint8Array(256);
  private pos = 0;

  get length(): number {
    return this.pos;
  }

  finish(): Uint8Array {
    // slice copies, so later writes to this writer leave the returned array unchanged.
    return this.buf.slice(0, this.pos);
  }

  /**
   * Makes room for extra more bytes, doubling until they fit: at position 250 a request for 600
   * passes over 512 and allocates 1024. It may replace buf, so a DataView has to be made after
   * this call.
   */
  private ensure(extra: number): void {
    if (this.pos + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }

  /** Unsigned varint; numbers above 2^32 are written arithmetically, bigints for the full 64 bits. */
  varint(value: number | bigint): this {
    // Ten bytes hold 64 bits at seven bits per byte.
    this.ensure(10);
    if (typeof value === 'bigint') {
      let v = BigInt.asUintN(64, value);
      while (v >= 0x80n) {
        this.buf[this.pos++] = Number(v & 0x7fn) | 0x80;
        v >>= 7n;
      }
      this.buf[this.pos++] = Number(v);
      return this;
    }
    // A negative number is written in its 64-bit two's complement form, so -1 takes ten bytes.
    if (value < 0) return this.varint(BigInt(value));
    let v = value;
    while (v >= 0x80) {
      // Remainder and division are used because bit shifts would cut the value to 32 bits. 300
      // gives 0xAC, then 2.
      this.buf[this.pos++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    this.buf[this.pos++] = v;
    return this;
  }

  tag(field: number, wireType: number): this {
    return this.varint(field * 8 + wireType);
  }

  bytes(data: Uint8Array): this {
    this.ensure(data.length);
    this.buf.set(data, this.pos);
    this.pos += data.length;
    return this;
  }

  fixed32(bits: number): this {
    this.ensure(4);
    new DataView(this.buf.buffer).setUint32(this.pos, bits >>> 0, true);
    this.pos += 4;
    return this;
  }

  float(value: number): this {
    this.ensure(4);
    new DataView(this.buf.buffer).setFloat32(this.pos, value, true);
    this.pos += 4;
    return this;
  }

  double(value: number): this {
    this.ensure(8);
    new DataView(this.buf.buffer).setFloat64(this.pos, value, true);
    this.pos += 8;
    return this;
  }

  // field helpers

  uintField(field: number, value: number | bigint): this {
    return this.tag(field, 0).varint(value);
  }

  sintField(field: number, value: number | bigint): this {
    // Zigzag keeps small negative numbers short: -1 becomes 1, 1 becomes 2 and -2 becomes 3.
    const v = BigInt(value);
    return this.tag(field, 0).varint(BigInt.asUintN(64, (v << 1n) ^ (v >> 63n)));
  }

  boolField(field: number, value: boolean): this {
    return this.tag(field, 0).varint(value ? 1 : 0);
  }

  floatField(field: number, value: number): this {
    return this.tag(field, 5).float(value);
  }

  doubleField(field: number, value: number): this {
    return this.tag(field, 1).double(value);
  }

  bytesField(field: number, data: Uint8Array): this {
    return this.tag(field, 2).varint(data.length).bytes(data);
  }

  stringField(field: number, text: string): this {
    return this.bytesField(field, new TextEncoder().encode(text));
  }

  packedField(field: number, values: ArrayLike<number>): this {
    // The values go to a writer of their own first, because their total byte length has to precede
    // them.
    const inner = new ProtoWriter();
    for (let i = 0; i < values.length; i++) inner.varint(values[i]!);
    return this.bytesField(field, inner.finish());
  }
}

export function zigzag32(n: number): number {
  // The final shift makes the result unsigned: -2147483648 gives 4294967295, not -1.
  return ((n << 1) ^ (n >> 31)) >>> 0;
}
