/**
 * Style expressions: compiling a style's layers, then evaluating every layer's filter and paint
 * properties for all features of the 30 Chicago z13 test tiles (decoded once, outside the timing).
 * Runs the demo style and a denser street style written for the tiles' own schema.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareTileSync, type PreparedFeature, type PreparedTile } from '../src/basemap/pipeline/prepare';
import {
  BoolProp,
  Color,
  ColorProp,
  DoubleProp,
  EvalContext,
  ExpressionParser,
  isExpressionOperator,
  NumListProp,
  StringListProp,
  StringProp,
  toColor,
  type Filter,
  type StyleProp,
} from '../src/basemap/style/expressions';
import { buildStyleDocument } from '../server/src/web/style_documents';
import { REPRESENTATIVE_STYLE } from './expressions_style';
import { fmt, median, percentile, timeRuns } from './stats';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHICAGO = join(root, 'node_modules/@mapbox/mvt-fixtures/real-world/chicago');

type Json = Record<string, unknown>;

/**
 * One style layer ready to evaluate. Null keys mean no fixed set of properties can be listed;
 * loadTiles lets that null override the sets of other layers on the same source layer.
 */
interface CompiledLayer {
  readonly id: string;
  readonly sourceLayer: string | undefined;
  readonly filter: Filter;
  readonly paint: StyleProp<unknown>[];
  readonly keys: ReadonlySet<string> | null;
  readonly warnings: number;
}

const GEOMETRY_NAMES = { point: 'Point', line: 'LineString', polygon: 'Polygon' } as const;

/** Holders as a style reader builds them: literals become constants, everything else is compiled. */
function holderFor(key: string, value: unknown, parser: ExpressionParser): StyleProp<unknown> {
  // A string that toColor cannot read is not a constant; it goes through the parser like an
  // expression, with black as the holder's default.
  if (key.endsWith('-color')) {
    const literal = typeof value === 'string' ? toColor(value) : null;
    return literal !== null
      ? ColorProp.constant(literal)
      : new ColorProp(Color.black, parser.parseForProperty(value));
  }
  if (key.endsWith('-dasharray') || key.endsWith('-offset')) {
    return new NumListProp([], parser.parseForProperty(value));
  }
  if (key === 'text-font' || key === 'text-variable-anchor') {
    // An expression such as ["get", "font"] is also an array of strings, so the first item must be
    // checked against the operator names before the array counts as a plain list.
    const texts = Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string');
    return texts && !isExpressionOperator(value[0])
      ? StringListProp.constant(value as string[])
      : new StringListProp([], parser.parseForProperty(value));
  }
  if (key.endsWith('-antialias') || key.endsWith('-allow-overlap') || key.endsWith('-optional')) {
    return typeof value === 'boolean'
      ? BoolProp.constant(value)
      : new BoolProp(false, parser.parseForProperty(value));
  }
  if (typeof value === 'number') return DoubleProp.constant(value);
  if (typeof value === 'string') {
    const tokens = [...value.matchAll(/\{([^{}]+)\}/g)].map((m) => m[1] as string);
    if (tokens.length === 0) return StringProp.constant(value);
    // A "{name}" template: each token is a property read.
    const parts = value.split(/\{[^{}]+\}/);
    // "{name} ({ref})" splits into "", " (" and ")", with tokens name and ref, and becomes
    // ["concat", ["get", "name"], " (", ["get", "ref"], ")"]. There is one more part than tokens,
    // hence the bound check, and empty parts are dropped.
    const concat: unknown[] = ['concat'];
    parts.forEach((p, i) => {
      if (p) concat.push(p);
      if (i < tokens.length) concat.push(['get', tokens[i]]);
    });
    return new StringProp('', parser.parseForProperty(concat));
  }
  const parsed = parser.parseForProperty(value);
  // The property's name does not tell its type here, so a trial evaluation at zoom 14, with no
  // feature set, picks the holder: a string result gives a StringProp, anything else a DoubleProp.
  const sample = parsed.expression(new EvalContext(14));
  return typeof sample === 'string' ? new StringProp('', parsed) : new DoubleProp(0, parsed);
}

function compileStyle(style: Json): CompiledLayer[] {
  const layers = Array.isArray(style['layers']) ? (style['layers'] as Json[]) : [];
  return layers.map((layer) => {
    // One parser per layer, because the property keys and warnings it gathers are reported per
    // layer.
    const parser = new ExpressionParser();
    const filter = parser.parseFilter(layer['filter']);
    const paint: StyleProp<unknown>[] = [];
    for (const [k, v] of Object.entries((layer['paint'] as Json | undefined) ?? {}))
      paint.push(holderFor(k, v, parser));
    // Layout holders are thrown away and never evaluated, but parsing them adds their keys and
    // warnings to the parser. It must therefore happen before propertyKeys is read below, and it
    // counts towards the compile time.
    for (const [k, v] of Object.entries((layer['layout'] as Json | undefined) ?? {})) holderFor(k, v, parser);
    return {
      id: String(layer['id']),
      sourceLayer: typeof layer['source-layer'] === 'string' ? layer['source-layer'] : undefined,
      filter,
      paint,
      keys: parser.propertyKeys,
      warnings: parser.warnings.length,
    };
  });
}

function loadTiles(layers: CompiledLayer[]): PreparedTile[] {
  // Merges the property keys of all layers that read the same source layer. Layers needing {class}
  // and {class, name} give {class, name}; once one layer has null keys the entry stays null,
  // whatever the order.
  const needed = new Map<string, Set<string> | null>();
  for (const l of layers) {
    if (l.sourceLayer === undefined) continue;
    // Undefined means the first layer seen for this source layer; null means an earlier one
    // already lifted the restriction.
    const prev = needed.get(l.sourceLayer);
    if (l.keys === null || prev === null) needed.set(l.sourceLayer, null);
    else needed.set(l.sourceLayer, new Set([...(prev ?? []), ...l.keys]));
  }
  const files = readdirSync(CHICAGO).filter((f) => f.endsWith('.mvt'));
  return files.map((f) => {
    // File names carry the tile address: 13-2100-3045.mvt gives z 13, x 2100, y 3045.
    const [z, x, y] = f.replace('.mvt', '').split('-').map(Number) as [number, number, number];
    return prepareTileSync({
      z,
      x,
      y,
      bytes: new Uint8Array(readFileSync(join(CHICAGO, f))),
      neededLayers: needed,
    });
  });
}

/**
 * Counters that evaluateAll adds to and never resets, so a caller wanting the figures of one pass
 * must hand in a fresh object.
 */
interface Pass {
  features: number;
  filterEvals: number;
  propEvals: number;
}

/** Every layer's filter, then its paint properties for the features that pass. */
function evaluateAll(
  tiles: PreparedTile[],
  layers: CompiledLayer[],
  zoom: number,
  ctx: EvalContext,
  out: Pass,
): number {
  ctx.zoom = zoom;
  // Counts the non-null results and is returned, so every evaluation has a visible use.
  let sink = 0;
  for (const tile of tiles) {
    for (const layer of layers) {
      // A layer without a source layer, such as a background, has no features to filter; its paint
      // is evaluated once per tile.
      if (layer.sourceLayer === undefined) {
        for (const p of layer.paint) if (p.eval(ctx) !== null) sink++;
        out.propEvals += layer.paint.length;
        continue;
      }
      const src = tile.layers.get(layer.sourceLayer);
      if (src === undefined) continue;
      const features = src.features;
      // Counted per layer: 100 features read by three style layers add 300.
      out.features += features.length;
      out.filterEvals += features.length;
      for (let i = 0; i < features.length; i++) {
        const f = features[i] as PreparedFeature;
        ctx.useFeature(f, GEOMETRY_NAMES[f.type]);
        // A rejected feature costs only its filter, so propEvals grows with the features that
        // pass.
        if (!layer.filter(ctx)) continue;
        const paint = layer.paint;
        for (let j = 0; j < paint.length; j++)
          if ((paint[j] as StyleProp<unknown>).eval(ctx) !== null) sink++;
        out.propEvals += paint.length;
      }
    }
  }
  return sink;
}

/** Keeps results alive so that the evaluations cannot be optimised away. */
let blackhole = 0;

function perSecond(count: number, ms: number): string {
  // 50,000 evaluations in 10 ms are 5,000,000 a second, shown as "5.0 M/s"; 200 in 1 ms show as
  // "200 k/s".
  const v = (count / ms) * 1000;
  return v >= 1e6 ? `${(v / 1e6).toFixed(1)} M/s` : `${(v / 1e3).toFixed(0)} k/s`;
}

/** Evaluations per second of one holder or expression over a list of features. */
function rate(
  name: string,
  features: readonly PreparedFeature[],
  ctx: EvalContext,
  evaluate: (c: EvalContext) => unknown,
): void {
  let sink = 0;
  // Repeats the list until a run has at least 200,000 evaluations, long enough to time: 30,000
  // features are repeated 7 times, making 210,000. Longer lists run once.
  const repeat = Math.max(1, Math.ceil(200_000 / features.length));
  const one = (): void => {
    for (let r = 0; r < repeat; r++) {
      for (let i = 0; i < features.length; i++) {
        const f = features[i] as PreparedFeature;
        // Switching the feature is inside the timed loop, so each rate includes that cost as well
        // as the evaluation.
        ctx.useFeature(f, GEOMETRY_NAMES[f.type]);
        if (evaluate(ctx) !== undefined) sink++;
      }
    }
  };
  const samples = timeRuns(one, 15, 3);
  blackhole += sink;
  const n = repeat * features.length;
  console.log(
    `  ${name.padEnd(34)} ${perSecond(n, median(samples)).padStart(10)} (median of 15 runs of ${n} evaluations, p95 ${perSecond(n, percentile(samples, 95))})`,
  );
}

/** Compiles and evaluates one style; returns the compiled layers. */
function benchStyle(style: Json): { layers: CompiledLayer[]; tiles: PreparedTile[] } {
  const layers = compileStyle(style);
  const warnings = layers.reduce((n, l) => n + l.warnings, 0);
  console.log(`style "${String(style['name'])}": ${layers.length} layers, ${warnings} compile warnings`);

  // Compiles again purely for timing; the layers used below come from the first compilation.
  const compile = timeRuns(() => compileStyle(style), 200, 20);
  console.log(
    `  compile all layers: median ${fmt(median(compile))}, p95 ${fmt(percentile(compile, 95))} (${fmt(median(compile) / layers.length)} per layer)`,
  );

  const tiles = loadTiles(layers);
  let featureCount = 0;
  for (const t of tiles) for (const l of t.layers.values()) featureCount += l.features.length;
  console.log(`  tiles: ${tiles.length} Chicago z13 tiles, ${featureCount} features decoded for this style`);

  const ctx = new EvalContext();
  // Filled by one untimed pass at zoom 13. The rates printed below divide these counts by the
  // median time of the timed passes.
  const perPass: Pass = { features: 0, filterEvals: 0, propEvals: 0 };
  blackhole += evaluateAll(tiles, layers, 13, ctx, perPass);
  // The first timed pass runs at 13.25, the twelfth reaches 16, and the next goes back to 13.
  let zoom = 13;
  const passes = timeRuns(
    () => {
      // A new zoom per pass, as when the map zooms: zoom-only caches are refilled once per layer.
      zoom = zoom >= 16 ? 13 : zoom + 0.25;
      // Throwaway counters, so that perPass keeps the figures of a single pass.
      blackhole += evaluateAll(tiles, layers, zoom, ctx, { features: 0, filterEvals: 0, propEvals: 0 });
    },
    30,
    5,
  );
  const m = median(passes);
  console.log(
    `  full pass (every layer over its source layer's features): median ${fmt(m)}, p95 ${fmt(percentile(passes, 95))}; ` +
      `${perPass.filterEvals} filter and ${perPass.propEvals} paint evaluations per pass`,
  );
  // Both rates divide by the time of the whole pass, so the filter figure also carries the time
  // spent on paint.
  console.log(
    `  evaluations per second: filters ${perSecond(perPass.filterEvals, m)}, filters + paint ${perSecond(perPass.filterEvals + perPass.propEvals, m)}`,
  );
  return { layers, tiles };
}

export function run(): void {
  benchStyle(buildStyleDocument('fr', 'light', 'http://localhost:8080'));
  // Only the second style's tiles are kept: the micro measurements below need their road layer.
  const { tiles } = benchStyle(REPRESENTATIVE_STYLE as Json);

  const ctx = new EvalContext();
  const roads: PreparedFeature[] = [];
  for (const t of tiles) roads.push(...(t.layers.get('road')?.features ?? []));
  console.log(`micro (${roads.length} road features, zoom 14.3):`);
  const parser = new ExpressionParser();
  // The zoom stays fixed for all the micro measurements, so the cached holder can reuse its value
  // from one feature to the next.
  ctx.zoom = 14.3;
  // At 14.3 the value lies between the stops 10 → 2 and 15 → 10: the fraction (1.5^4.3 − 1) /
  // (1.5^5 − 1) is about 0.715, which gives about 7.7.
  const ramp = ['interpolate', ['exponential', 1.5], ['zoom'], 5, 0.5, 10, 2, 15, 10, 20, 40];
  const cached = new DoubleProp(1, parser.parseForProperty(ramp));
  rate('zoom-cached property', roads, ctx, (c) => cached.eval(c));
  const match = new ColorProp(
    Color.black,
    parser.parseForProperty([
      'match',
      ['get', 'class'],
      ['motorway', 'trunk'],
      '#e892a2',
      'primary',
      '#fcd6a4',
      ['street', 'service'],
      '#fff',
      '#eee',
    ]),
  );
  rate('match on a property (colour)', roads, ctx, (c) => match.eval(c));
  // The same ramp without a holder around it, so the gap to the first measurement shows what the
  // zoom cache saves.
  const interpolate = parser.parse(ramp);
  rate('interpolate on the zoom (uncached)', roads, ctx, (c) => interpolate(c));
  // The older filter form, with bare property names and "$type", which is compared with the names
  // in GEOMETRY_NAMES.
  const filter = parser.parseFilter([
    'all',
    ['==', '$type', 'LineString'],
    ['in', 'class', 'primary', 'secondary', 'street'],
  ]);
  rate('legacy filter', roads, ctx, (c) => filter(c));
  // The total is a sum of counts and never negative, so nothing is printed; reading it here gives
  // the accumulated results a use.
  if (blackhole < 0) console.log(blackhole);
}
