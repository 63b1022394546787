/**
 * Structure-aware edits of JSON values: most inputs keep the shape of a real answer and differ in one
 * or two places (a key gone, a value of another type, an extreme number, a long or strange text, a
 * list emptied or repeated), so readers are driven past their first check.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const STRANGE_NUMBERS = [0, -0, -1, 1e308, -1e308, 5e-324, 2 ** 53 + 1, 0.5, -180.0001, 90.0001, 1e21, 3.7];
const STRANGE_TEXTS = [
  '',
  ' ',
  'x'.repeat(10_000),
  '2026-13-45T99:99:99Z',
  '2026-06-01T12:00:00',
  '2026-06-01T12:00:00.123456789+14:00',
  'NaN',
  '\u0000',
  '\ud800',
  'نص عربي',
  '🗺️🚧',
  '__proto__',
  'toString',
  'valueOf',
  'constructor',
  '<script>',
  'ACTIVE',
  'LIVE',
  'MOBILITY',
];

function pick<T>(list: readonly T[], rnd: () => number): T {
  return list[Math.floor(rnd() * list.length)]!;
}

function randomValue(rnd: () => number, depth = 0): Json {
  switch (Math.floor(rnd() * (depth > 2 ? 5 : 7))) {
    case 0:
      return null;
    case 1:
      return rnd() < 0.5;
    case 2:
      return pick(STRANGE_NUMBERS, rnd);
    case 3:
      return pick(STRANGE_TEXTS, rnd);
    case 4:
      return Math.floor(rnd() * 1000) - 100;
    case 5:
      return Array.from({ length: Math.floor(rnd() * 3) }, () => randomValue(rnd, depth + 1));
    default:
      return { [pick(STRANGE_TEXTS, rnd)]: randomValue(rnd, depth + 1) };
  }
}

type Container = Json[] | { [key: string]: Json };
type Path = readonly (string | number)[];

const isContainer = (v: Json | undefined): v is Container => v !== null && typeof v === 'object';

/** The path of every entry of every container of the value. */
function slotPaths(root: Json): Path[] {
  const out: Path[] = [];
  const walk = (v: Json, path: Path) => {
    if (Array.isArray(v)) {
      v.forEach((item, i) => {
        out.push([...path, i]);
        walk(item, [...path, i]);
      });
    } else if (isContainer(v)) {
      for (const k of Object.keys(v)) {
        out.push([...path, k]);
        walk(v[k]!, [...path, k]);
      }
    }
  };
  walk(root, []);
  return out;
}

function deepFreeze(v: Json): void {
  if (!isContainer(v) || Object.isFrozen(v)) return;
  Object.freeze(v);
  for (const child of Object.values(v)) deepFreeze(child);
}

// A seed is mutated over and over: its paths are listed once. Its parts go into many inputs, so it
// is frozen: a reader that changed one would fail loudly instead of changing the inputs after it.
const seedPaths = new WeakMap<object, Path[]>();

function pathsOf(seed: Container): Path[] {
  let paths = seedPaths.get(seed);
  if (!paths) {
    deepFreeze(seed);
    paths = slotPaths(seed);
    seedPaths.set(seed, paths);
  }
  return paths;
}

const copyOf = (c: Container): Container => (Array.isArray(c) ? [...c] : { ...c });

function editValue(v: Json, rnd: () => number): Json {
  // Now and then a value of any other kind, an object or a list among them.
  if (rnd() < 0.1) return randomValue(rnd);
  if (typeof v === 'number') {
    const r = rnd();
    if (r < 0.35) return pick(STRANGE_NUMBERS, rnd);
    if (r < 0.5) return String(v);
    if (r < 0.7) return -v;
    // A value near the old one: still plausible, so the reader goes on with it.
    return Number.isInteger(v) ? v + (rnd() < 0.5 ? 1 : -1) : v * (1 + (rnd() - 0.5) / 1000);
  }
  if (typeof v === 'string') {
    const r = rnd();
    if (r < 0.3) return pick(STRANGE_TEXTS, rnd);
    if (r < 0.5) return Number(v) || 0;
    if (r < 0.7) return v.slice(0, Math.floor(rnd() * v.length));
    return v.toLowerCase();
  }
  if (Array.isArray(v)) {
    const r = rnd();
    if (r < 0.3) return [];
    if (r < 0.6 && v.length > 0) return [...v, ...v];
    return v.length > 0 ? [pick(v, rnd), randomValue(rnd)] : [randomValue(rnd)];
  }
  return randomValue(rnd);
}

/**
 * `value` with one to three edits. What no edit touches is shared with `value`: the containers on
 * the way to an edit are copied before it.
 */
export function mutateJson(value: unknown, rnd: () => number): unknown {
  const seed = value as Json;
  if (!isContainer(seed)) return editValue(seed, rnd);
  const paths = pathsOf(seed);
  if (paths.length === 0) return randomValue(rnd);
  const root = copyOf(seed);
  const own = new Set<Container>([root]);
  // The container at a path, made our own; undefined when an earlier edit took the path away.
  const containerAt = (path: Path): Container | undefined => {
    let c: Container = root;
    for (const key of path) {
      const child = (c as Record<string | number, Json>)[key];
      if (!isContainer(child)) return undefined;
      if (own.has(child)) c = child;
      else {
        const copy = copyOf(child);
        own.add(copy);
        (c as Record<string | number, Json>)[key] = copy;
        c = copy;
      }
    }
    return c;
  };
  const edits = 1 + Math.floor(rnd() * 3);
  for (let e = 0; e < edits; e++) {
    const path = pick(paths, rnd);
    const parent = containerAt(path.slice(0, -1));
    const key = path[path.length - 1]!;
    const r = rnd();
    if (Array.isArray(parent)) {
      const i = key as number;
      if (i >= parent.length) continue;
      if (r < 0.25) parent.splice(i, 1);
      else if (r < 0.35) parent.splice(i, 0, randomValue(rnd));
      else parent[i] = editValue(parent[i]!, rnd);
    } else if (parent) {
      const k = key as string;
      if (r < 0.3) delete parent[k];
      else if (r < 0.4) parent[pick(STRANGE_TEXTS, rnd)] = randomValue(rnd);
      else parent[k] = editValue(parent[k] ?? null, rnd);
    }
  }
  // Now and then the whole value is replaced by something of another kind.
  if (rnd() < 0.02) return randomValue(rnd);
  return root;
}
