/**
 * Edits of vector tiles at the level of their protocol-buffer fields: the tile is split into its
 * fields (layers, features, keys, values; packed geometry and tags as integer lists), one to three
 * fields are changed, and the tile is written again. Framing stays valid, so the decoder's deeper
 * checks (commands, tag pairs, value types, extents) meet most inputs.
 */

interface Field {
  readonly number: number;
  readonly wire: number;
  /** Varint and fixed values as numbers; length-delimited as bytes, nested fields or packed ints. */
  readonly value: number | Uint8Array | Field[] | number[];
  /** The field's bytes as read, while it is unchanged: written back as they stand. */
  readonly raw?: Uint8Array;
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
      const start = pos.i;
      const key = readVarint(b, pos);
      const number = Math.floor(key / 8);
      const wire = key % 8;
      let value: Field['value'];
      if (wire === 0) value = readVarint(b, pos);
      else if (wire === 1) value = b.slice(pos.i, (pos.i += 8));
      else if (wire === 5) value = b.slice(pos.i, (pos.i += 4));
      else if (wire === 2) {
        const len = readVarint(b, pos);
        const bytes = b.slice(pos.i, pos.i + len);
        pos.i += len;
        const how = NESTED[kind]?.[number];
        if (how === 'message') value = parse(bytes, CHILD[kind]![number]!) ?? bytes;
        else if (how === 'packed') {
          const ints: number[] = [];
          const p = { i: 0 };
          while (p.i < bytes.length) ints.push(readVarint(bytes, p));
          value = ints;
        } else value = bytes;
      } else return undefined;
      out.push({ number, wire, value, raw: b.subarray(start, Math.min(pos.i, b.length)) });
    }
  } catch {
    return undefined;
  }
  return out;
}

/** Whether the bytes split into fields at the top level: the first thing a decoder checks. */
export function framedAtTop(b: Uint8Array): boolean {
  const pos = { i: 0 };
  try {
    while (pos.i < b.length) {
      const wire = readVarint(b, pos) % 8;
      if (wire === 0) readVarint(b, pos);
      else if (wire === 1) pos.i += 8;
      else if (wire === 5) pos.i += 4;
      else if (wire === 2) pos.i += readVarint(b, pos);
      else return false;
    }
  } catch {
    return false;
  }
  return pos.i === b.length;
}

/** A growing byte buffer. */
class Out {
  private buf = new Uint8Array(64);
  private n = 0;

  private room(k: number): void {
    if (this.n + k <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.n + k));
    next.set(this.buf.subarray(0, this.n));
    this.buf = next;
  }

  varint(v: number): void {
    this.room(10);
    let n = Math.max(0, Math.floor(v));
    while (n >= 0x80) {
      this.buf[this.n++] = (n % 128) | 0x80;
      n = Math.floor(n / 128);
    }
    this.buf[this.n++] = n;
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.n);
    this.n += b.length;
  }

  done(): Uint8Array {
    return this.buf.subarray(0, this.n);
  }
}

const isGroup = (v: Field['value']): v is Field[] =>
  Array.isArray(v) && v.length > 0 && typeof v[0] !== 'number';

function write(fields: readonly Field[], out = new Out()): Uint8Array {
  for (const f of fields) {
    if (f.raw) {
      out.bytes(f.raw);
      continue;
    }
    out.varint(f.number * 8 + f.wire);
    if (typeof f.value === 'number') out.varint(f.value);
    else if (f.value instanceof Uint8Array) {
      if (f.wire === 2) out.varint(f.value.length);
      out.bytes(f.value);
    } else {
      let body: Uint8Array;
      if (isGroup(f.value)) body = write(f.value);
      else {
        const ints = new Out();
        for (const v of f.value as number[]) ints.varint(v);
        body = ints.done();
      }
      out.varint(body.length);
      out.bytes(body);
    }
  }
  return out.done();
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

/** The paths (field indices from the root) of every group of fields, the root's being empty. */
function groupPaths(fields: readonly Field[], path: number[] = [], out: number[][] = []): number[][] {
  out.push(path);
  fields.forEach((f, i) => {
    if (isGroup(f.value)) groupPaths(f.value, [...path, i], out);
  });
  return out;
}

interface Parsed {
  readonly root: readonly Field[];
  readonly groups: readonly number[][];
}

// Seeds are few and mutated over and over: each is split into fields once.
const parsedSeeds = new WeakMap<Uint8Array, Parsed | null>();

function parsedSeed(tile: Uint8Array): Parsed | null {
  let parsed = parsedSeeds.get(tile);
  if (parsed === undefined) {
    const root = parse(tile, 'tile');
    parsed = root ? { root, groups: groupPaths(root) } : null;
    parsedSeeds.set(tile, parsed);
  }
  return parsed;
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

/**
 * A tile with a few field-level edits, or `undefined` when the seed does not split into fields.
 * The seed's fields are shared: a group is copied, with the fields leading to it, before its first
 * edit, and what no edit touched is written back from the seed's bytes.
 */
export function mutateTile(tile: Uint8Array, rnd: () => number): Uint8Array | undefined {
  const parsed = parsedSeed(tile);
  if (!parsed) return undefined;
  const root = [...parsed.root];
  const own = new Set<Field[]>([root]);
  // The group at a path, made our own; undefined when an earlier edit took the path away.
  const groupAt = (path: readonly number[]): Field[] | undefined => {
    let group = root;
    for (const i of path) {
      const f = group[i];
      if (!f || !isGroup(f.value)) return undefined;
      let child = f.value;
      if (!own.has(child)) {
        child = [...child];
        own.add(child);
        group[i] = { number: f.number, wire: f.wire, value: child };
      } else if (f.raw) group[i] = { number: f.number, wire: f.wire, value: child };
      group = child;
    }
    return group;
  };
  const edits = 1 + Math.floor(rnd() * 3);
  for (let e = 0; e < edits; e++) {
    const group = groupAt(parsed.groups[Math.floor(rnd() * parsed.groups.length)]!);
    if (!group || group.length === 0) continue;
    const at = Math.floor(rnd() * group.length);
    const f = group[at]!;
    const r = rnd();
    const set = (value: Field['value'], wire = f.wire) => (group[at] = { number: f.number, wire, value });
    if (r < 0.12) group.splice(at, 1);
    else if (r < 0.2) group.splice(at, 0, f);
    else if (r < 0.25) set(f.value, [0, 1, 2, 5][Math.floor(rnd() * 4)]!);
    else if (typeof f.value === 'number') set(INTERESTING[Math.floor(rnd() * INTERESTING.length)]!);
    else if (f.value instanceof Uint8Array) {
      const b = Uint8Array.from(f.value);
      const i = Math.floor(rnd() * Math.max(1, b.length));
      if (rnd() < 0.5) {
        const grown = new Uint8Array(Math.max(b.length, i + 1));
        grown.set(b);
        grown[i] = Math.floor(rnd() * 256);
        set(grown);
      } else set(b.subarray(0, i));
    } else if (!isGroup(f.value)) set(editInts(f.value as number[], rnd));
  }
  return write(root);
}
