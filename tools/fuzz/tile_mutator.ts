/**
 * Edits of vector tiles at the level of their protocol-buffer fields: the tile is split into its
 * fields (layers, features, keys, values; packed geometry and tags as integer lists), one to three
 * fields are changed, and the tile is written again. Framing stays valid, so the decoder's deeper
 * checks (commands, tag pairs, value types, extents) meet most inputs.
 */

interface Field {
  readonly number: number;
  wire: number;
  /** Varint and fixed values as numbers; length-delimited as bytes, nested fields or packed ints. */
  value: number | Uint8Array | Field[] | number[];
}

// Which length-delimited fields hold nested messages or packed integers, by message.
const NESTED: Record<string, Record<number, 'message' | 'packed' | 'bytes'>> = {
  tile: { 3: 'message' },
  layer: { 1: 'bytes', 2: 'message', 3: 'bytes', 4: 'message' },
  feature: { 2: 'packed', 4: 'packed' },
  value: { 1: 'bytes' },
};
const CHILD: Record<string, Record<number, string>> = {
  tile: { 3: 'layer' },
  layer: { 2: 'feature', 4: 'value' },
};

function readVarint(b: Uint8Array, pos: { i: number }): number {
  let result = 0;
  let shift = 1;
  for (let n = 0; n < 10; n++) {
    const byte = b[pos.i++];
    if (byte === undefined) throw new Error('truncated');
    result += (byte & 0x7f) * shift;
    if (byte < 0x80) return result;
    shift *= 128;
  }
  throw new Error('varint too long');
}

function parse(b: Uint8Array, kind: string): Field[] | undefined {
  const out: Field[] = [];
  const pos = { i: 0 };
  try {
    while (pos.i < b.length) {
      const key = readVarint(b, pos);
      const number = Math.floor(key / 8);
      const wire = key % 8;
      if (wire === 0) out.push({ number, wire, value: readVarint(b, pos) });
      else if (wire === 1) out.push({ number, wire, value: b.slice(pos.i, (pos.i += 8)) });
      else if (wire === 5) out.push({ number, wire, value: b.slice(pos.i, (pos.i += 4)) });
      else if (wire === 2) {
        const len = readVarint(b, pos);
        const bytes = b.slice(pos.i, pos.i + len);
        pos.i += len;
        const how = NESTED[kind]?.[number];
        if (how === 'message')
          out.push({ number, wire, value: parse(bytes, CHILD[kind]![number]!) ?? bytes });
        else if (how === 'packed') {
          const ints: number[] = [];
          const p = { i: 0 };
          while (p.i < bytes.length) ints.push(readVarint(bytes, p));
          out.push({ number, wire, value: ints });
        } else out.push({ number, wire, value: bytes });
      } else return undefined;
    }
  } catch {
    return undefined;
  }
  return out;
}

function writeVarint(out: number[], v: number): void {
  let n = Math.max(0, Math.floor(v));
  while (n >= 0x80) {
    out.push((n % 128) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
}

function write(fields: readonly Field[]): Uint8Array {
  const out: number[] = [];
  for (const f of fields) {
    writeVarint(out, f.number * 8 + f.wire);
    if (typeof f.value === 'number') writeVarint(out, f.value);
    else if (f.value instanceof Uint8Array) {
      if (f.wire === 2) writeVarint(out, f.value.length);
      for (const x of f.value) out.push(x);
    } else {
      let body: Uint8Array;
      if (f.value.length > 0 && typeof f.value[0] === 'number') {
        const ints: number[] = [];
        for (const v of f.value as number[]) writeVarint(ints, v);
        body = Uint8Array.from(ints);
      } else if (f.value.length === 0 && f.wire === 2) body = new Uint8Array(0);
      else body = write(f.value as Field[]);
      writeVarint(out, body.length);
      for (const x of body) out.push(x);
    }
  }
  return Uint8Array.from(out);
}

const INTERESTING = [
  0,
  1,
  2,
  3,
  4,
  7,
  9,
  15,
  16,
  17,
  255,
  256,
  4095,
  4096,
  8192,
  65535,
  2 ** 31,
  2 ** 32 - 1,
  2 ** 53,
];

function allFields(fields: Field[], out: Field[][] = []): Field[][] {
  out.push(fields);
  for (const f of fields) {
    if (Array.isArray(f.value) && f.value.length > 0 && typeof f.value[0] !== 'number') {
      allFields(f.value as Field[], out);
    }
  }
  return out;
}

function editInts(ints: number[], rnd: () => number): number[] {
  const copy = [...ints];
  const at = Math.floor(rnd() * Math.max(1, copy.length));
  const r = rnd();
  if (r < 0.3) copy[at] = INTERESTING[Math.floor(rnd() * INTERESTING.length)]!;
  else if (r < 0.5) copy[at] = (copy[at] ?? 0) + (rnd() < 0.5 ? 1 : -1);
  else if (r < 0.65) copy.splice(at, 1 + Math.floor(rnd() * 3));
  else if (r < 0.8) copy.splice(at, 0, ...copy.slice(at, at + 1 + Math.floor(rnd() * 4)));
  else copy.length = Math.floor(rnd() * copy.length);
  return copy;
}

/** A tile with a few field-level edits, or `undefined` when the seed does not split into fields. */
export function mutateTile(tile: Uint8Array, rnd: () => number): Uint8Array | undefined {
  const root = parse(tile, 'tile');
  if (!root) return undefined;
  const edits = 1 + Math.floor(rnd() * 3);
  for (let e = 0; e < edits; e++) {
    const groups = allFields(root);
    const group = groups[Math.floor(rnd() * groups.length)]!;
    if (group.length === 0) continue;
    const at = Math.floor(rnd() * group.length);
    const f = group[at]!;
    const r = rnd();
    if (r < 0.12) group.splice(at, 1);
    else if (r < 0.2) group.splice(at, 0, { ...f });
    else if (r < 0.25) f.wire = [0, 1, 2, 5][Math.floor(rnd() * 4)]!;
    else if (typeof f.value === 'number') f.value = INTERESTING[Math.floor(rnd() * INTERESTING.length)]!;
    else if (f.value instanceof Uint8Array) {
      const b = Array.from(f.value);
      const i = Math.floor(rnd() * Math.max(1, b.length));
      if (rnd() < 0.5) b[i] = Math.floor(rnd() * 256);
      else b.length = i;
      f.value = Uint8Array.from(b);
    } else if (f.value.length === 0 || typeof f.value[0] === 'number') {
      f.value = editInts(f.value as number[], rnd);
    }
  }
  return write(root);
}
