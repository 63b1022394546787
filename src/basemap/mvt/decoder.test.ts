/// <reference types="node" />
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeGeometry, encodeMvt, type TilePoint } from '../../../tools/basemap/mvt_encoder';
import { ProtoWriter } from '../../../tools/basemap/proto_writer';
import { decodeMvt, decodeProperties, type MvtFeature, type MvtTile } from './decoder';
import { mvtFixturesDir } from '../../../tools/basemap/mvt_fixtures';

const root = mvtFixturesDir();
/**
 * Sorted because the invalid-fixture coverage test compares ids filtered from this list, in order,
 * with the sorted keys of its own table.
 */
const fixtureIds = readdirSync(join(root, 'fixtures')).sort();

/**
 * One property value as the fixture JSON writes it, where the name of the field that is set tells
 * the encoded type. expectedValue turns it into the plain value the decoder should give.
 */
interface FixtureValue {
  string_value?: string;
  float_value?: number;
  double_value?: number;
  int_value?: number;
  uint_value?: number;
  sint_value?: number;
  bool_value?: boolean;
}
/**
 * Indexes are kept raw here: tags alternates an index into keys with an index into values, and
 * geometry holds the undecoded command integers. A missing extent stands for 4096.
 */
interface FixtureLayer {
  name: string;
  extent?: number;
  keys: string[];
  values: FixtureValue[];
  /**
   * Both id and type may be absent; the tests treat a missing type like one outside 1 to 3 and
   * expect no such feature in the decoded layer.
   */
  features: Array<{ id?: number; type?: number; tags: number[]; geometry: number[] }>;
}

/**
 * Reads and parses the files afresh on every call, so a test may change the returned json without
 * affecting another test.
 */
function fixture(id: string) {
  return {
    info: JSON.parse(readFileSync(join(root, 'fixtures', id, 'info.json'), 'utf8')) as {
      validity: { v2: boolean };
    },
    json: JSON.parse(readFileSync(join(root, 'fixtures', id, 'tile.json'), 'utf8')) as {
      layers: FixtureLayer[];
    },
    bytes: new Uint8Array(readFileSync(join(root, 'fixtures', id, 'tile.mvt'))),
  };
}

function expectedValue(v: FixtureValue): string | number | boolean | undefined {
  // JSON numbers parse as doubles, while a float field carries 32 bits, so the expected number is
  // rounded the same way. Without this 0.1 would not equal the decoded 0.10000000149011612.
  if (v.float_value !== undefined) return Math.fround(v.float_value);
  // one fixture's JSON writes its string value as a number
  if (v.string_value !== undefined) return String(v.string_value);
  // The ?? chain moves on only past absent fields, so 0 and false survive as real values. With no
  // field set the result is undefined.
  return v.double_value ?? v.int_value ?? v.uint_value ?? v.sint_value ?? v.bool_value;
}

/**
 * Splits a flat x, y, x, y array into pairs, the shape encodeGeometry takes: [1, 1, 2, 2] becomes
 * [[1, 1], [2, 2]]. The length must be even.
 */
function pointsOf(part: Float32Array): TilePoint[] {
  const out: TilePoint[] = [];
  for (let i = 0; i < part.length; i += 2) out.push([part[i]!, part[i + 1]!]);
  return out;
}

const TYPE_NAME = { 1: 'point', 2: 'line', 3: 'polygon' } as const;

/** Fixtures whose coordinates do not survive 32-bit floats, or whose commands are not in canonical form. */
const explicitGeometry: Record<string, number[][]> = {
  '049': [[2147483648, 0, 2147483648, 1]],
  '050': [[0, -2147483648, -1, -2147483648]],
  '057': [[1, 1]], // a MoveTo count far beyond the one pair that follows
};

describe('decodeMvt on the valid fixtures', () => {
  // Runs while tests are being collected, since it.each needs its list of ids before any test
  // starts.
  const valid = fixtureIds.filter((id) => fixture(id).info.validity.v2);
  it.each(valid)('fixture %s decodes to its expected layers, features, properties and geometry', (id) => {
    const { json, bytes } = fixture(id);
    // A fixture's JSON may leave out layers altogether; that counts as a tile with no layers.
    json.layers ??= [];
    const tile = decodeMvt(bytes);
    // Comparing the whole name list also settles the number and order of layers, which the lookup
    // by index below relies on.
    expect(tile.layers.map((l) => l.name)).toEqual(json.layers.map((l) => l.name));
    json.layers.forEach((expected, li) => {
      const layer = tile.layers[li]!;
      expect(layer.extent).toBe(expected.extent ?? 4096);
      // features of unknown geometry type are dropped
      const kept = expected.features.filter((f) => f.type !== undefined && f.type >= 1 && f.type <= 3);
      // The lengths must agree before features are paired by position, because dropped features
      // shift the later ones down.
      expect(layer.features).toHaveLength(kept.length);
      kept.forEach((ef, fi) => {
        const f = layer.features[fi]!;
        // An id of 0 and a missing id are both expected as undefined.
        expect(f.id).toBe(ef.id ? ef.id : undefined);
        expect(f.type).toBe(ef.type);
        const props: Record<string, unknown> = {};
        // The bound t + 1 leaves out a lone tag at the end, which has no value index to go with
        // it.
        for (let t = 0; t + 1 < ef.tags.length; t += 2) {
          props[expected.keys[ef.tags[t]!]!] = expectedValue(expected.values[ef.tags[t + 1]!]!);
        }
        // toEqual ignores keys whose value is undefined, so a value with no field set matches a
        // property the decoder leaves out.
        expect(Object.fromEntries(decodeProperties(f, layer))).toEqual(props);
        if (explicitGeometry[id]) {
          expect(f.geometry.map((p) => Array.from(p))).toEqual(explicitGeometry[id]);
        } else {
          const type = TYPE_NAME[ef.type as 1 | 2 | 3];
          // Checks coordinates by encoding the decoded parts again and comparing command integers:
          // a point at (25, 17) must give back [9, 50, 34]. This holds only for canonical command
          // streams, hence the explicit table for the others.
          expect(encodeGeometry({ type, geometry: f.geometry.map(pointsOf) })).toEqual(ef.geometry);
        }
      });
    });
  });
});

/** A short summary of a decoding: layers with their feature counts, or the error. */
function summary(bytes: Uint8Array): string {
  try {
    return decodeMvt(bytes)
      .layers.map(
        (l) => `${l.name}:${l.features.map((f) => `${f.type}/${decodeProperties(f, l).size}`).join(',')}`,
      )
      .join(' ');
  } catch (e) {
    return `error: ${(e as Error).message}`;
  }
}

// None of the expected strings begins with "error:", so these tiles must all decode, losing at
// most the affected features, tags or values.
describe('decodeMvt on the invalid fixtures', () => {
  // feature entries are type/property count; an empty list means every feature was dropped
  const outcomes: Record<string, string> = {
    '003': 'hello:', // no geometry type
    '004': 'hello:', // no geometry
    '005': 'hello:1/0', // a lone tag is not a pair
    '006': 'hello:', // geometry type outside the enum
    '007': 'hello:1/0', // version of the wrong wire type is skipped
    '008': 'hello:1/0', // extent of the wrong wire type is skipped: default extent
    '010': 'hello:1/0',
    '011': 'hello:1/0', // an unknown value field leaves the value empty
    '012': 'hello:1/0',
    '013': 'hello:1/0',
    '014': ':1/0', // no name
    '015': 'hello:1/1 hello:1/1', // both layers kept
    '023': ':1/0',
    '024': 'howdy:1/0',
    '026': 'howdy:1/0',
    '030': 'hello:1/0',
    '040': 'hello:1/0', // tags pointing at missing keys are skipped
    '041': 'hello:1/0',
    '042': 'hello:1/0', // tags pointing at missing values are skipped
    '044': 'hello:', // starts with ClosePath then an unknown command
    '045': 'hello:', // half a point
    '046': 'hello:2/0',
    '047': 'hello:3/0',
    '048': 'hello:3/0',
    '051': 'hello:1/0', // the count is cut to the pairs present
    '052': 'hello:',
    '058': 'hello:2/1',
    '061': 'hello:2/0', // ClosePath in a line is ignored
  };
  const invalid = fixtureIds.filter((id) => !fixture(id).info.validity.v2);
  // Fails when an invalid fixture has no entry in the table or an entry has no fixture, so neither
  // can go unnoticed.
  it('covers every invalid fixture', () => expect(Object.keys(outcomes).sort()).toEqual(invalid));
  it.each(invalid)('fixture %s', (id) => expect(summary(fixture(id).bytes)).toBe(outcomes[id]));
});

describe('decodeMvt on the real-world tiles', () => {
  const dir = join(root, 'real-world');
  const files = readdirSync(dir).flatMap((city) =>
    readdirSync(join(dir, city))
      .filter((f) => f.endsWith('.mvt'))
      .map((f) => join(city, f)),
  );
  it('decodes every uncompressed tile without error', () => {
    // Guards against a missing or nearly empty set of tiles, with which the loop below would pass
    // while checking little or nothing.
    expect(files.length).toBeGreaterThan(50);
    for (const f of files) {
      const tile = decodeMvt(new Uint8Array(readFileSync(join(dir, f))));
      expect(tile.layers.length, f).toBeGreaterThan(0);
      // The results are not compared; the calls are there so that an error thrown while reading
      // properties also fails the test.
      for (const l of tile.layers) for (const feat of l.features) decodeProperties(feat, l);
    }
  });
});

/**
 * Wraps one feature in a complete tile: a layer named l with one key, one value and extent 4096.
 * The callback writes the feature's own fields, where 2 is tags, 3 is the type and 4 is the
 * geometry.
 */
function featureBytes(fields: (w: ProtoWriter) => void): Uint8Array {
  const f = new ProtoWriter();
  fields(f);
  const layer = new ProtoWriter()
    .uintField(15, 2)
    .stringField(1, 'l')
    .bytesField(2, f.finish())
    .stringField(3, 'k')
    .bytesField(4, new ProtoWriter().stringField(1, 'v').finish())
    .uintField(5, 4096);
  return new ProtoWriter().bytesField(3, layer.finish()).finish();
}

/**
 * Gives undefined both when the first layer has no features and when there is no layer, which lets
 * the tests below express a dropped feature as toBeUndefined.
 */
const only = (tile: MvtTile): MvtFeature | undefined => tile.layers[0]?.features[0];

describe('decodeMvt geometry rules', () => {
  it('drops a polygon whose only ring has two points, keeps rings of three', () => {
    const two = encodeMvt([
      {
        name: 'l',
        features: [
          {
            type: 'polygon',
            geometry: [
              [
                [0, 0],
                [5, 5],
              ],
            ],
          },
        ],
      },
    ]);
    expect(only(decodeMvt(two))).toBeUndefined();
    const mixed = encodeMvt([
      {
        name: 'l',
        features: [
          {
            type: 'polygon',
            geometry: [
              [
                [0, 0],
                [5, 5],
              ],
              [
                [0, 0],
                [9, 0],
                [9, 9],
              ],
            ],
          },
        ],
      },
    ]);
    const f = only(decodeMvt(mixed))!;
    // Only the three-point ring is left, and its first point is not repeated at the end.
    expect(f.geometry.map((p) => Array.from(p))).toEqual([[0, 0, 9, 0, 9, 9]]);
    expect([f.minX, f.minY, f.maxX, f.maxY]).toEqual([0, 0, 9, 9]);
  });

  it('puts the points of three MoveTo commands into one part', () => {
    // A command integer is id plus count times 8, so 9 is MoveTo once. Parameters are zigzag
    // offsets from the previous point, so each 2 means +1 and the points are (1, 1), (2, 2) and
    // (3, 3).
    const bytes = featureBytes((w) => w.uintField(3, 1).packedField(4, [9, 2, 2, 9, 2, 2, 9, 2, 2]));
    expect(only(decodeMvt(bytes))!.geometry.map((p) => Array.from(p))).toEqual([[1, 1, 2, 2, 3, 3]]);
  });

  it.each([
    ['LineTo before any MoveTo', [10, 2, 2]],
    ['an unknown command', [9, 2, 2, 11, 2, 2]],
  ])('drops a feature with %s', (_, geometry) => {
    // Here 10 is LineTo once and 11 is command 3 once. In the second case a valid MoveTo comes
    // first, yet the whole feature goes, not just the part after the bad command.
    expect(only(decodeMvt(featureBytes((w) => w.uintField(3, 2).packedField(4, geometry))))).toBeUndefined();
  });

  it('starts a new line at every MoveTo and drops one-point lines', () => {
    // The first line has only the point (1, 1) and is dropped, but it still moves the cursor: the
    // offset of 2 leads to (3, 3), and LineTo adds (4, 3).
    const bytes = featureBytes((w) => w.uintField(3, 2).packedField(4, [9, 2, 2, 9, 4, 4, 10, 2, 0]));
    expect(only(decodeMvt(bytes))!.geometry.map((p) => Array.from(p))).toEqual([[3, 3, 4, 3]]);
  });

  it('skips a tag that points at value 99 and keeps the other pairs; a later pair with the same key wins', () => {
    // Value i holds the number i, so a decoded property shows directly which index it came from.
    const values = Array.from({ length: 10 }, (_, i) => new ProtoWriter().uintField(4, i).finish());
    // The tag pairs read a=1, b=99, c=3, a=4. With ten values index 99 does not exist, so b
    // disappears, and the second a replaces the first.
    const feature = new ProtoWriter()
      .packedField(2, [0, 1, 1, 99, 2, 3, 0, 4])
      .uintField(3, 1)
      .packedField(4, [9, 2, 2]);
    const layer = new ProtoWriter().stringField(1, 'l').bytesField(2, feature.finish());
    for (const k of ['a', 'b', 'c']) layer.stringField(3, k);
    for (const v of values) layer.bytesField(4, v);
    const tile = decodeMvt(new ProtoWriter().bytesField(3, layer.finish()).finish());
    const f = only(tile)!;
    expect(Object.fromEntries(decodeProperties(f, tile.layers[0]!))).toEqual({ a: 4, c: 3 });
    // The optional third argument limits the result to the named keys, so a is left out here.
    expect(Object.fromEntries(decodeProperties(f, tile.layers[0]!, new Set(['c'])))).toEqual({ c: 3 });
  });
});

describe('decodeMvt values', () => {
  it('reads every value type, the last field of a value winning', () => {
    const v = (fill: (w: ProtoWriter) => void) => {
      const w = new ProtoWriter();
      fill(w);
      return w.finish();
    };
    const values = [
      v((w) => w.uintField(4, -5n)), // int64 negative: ten-byte varint
      v((w) => w.sintField(6, -9007199254740993n)),
      v((w) => w.uintField(5, 2n ** 64n - 1n)),
      v((w) => w.boolField(7, true)),
      v((w) => w.stringField(1, 'first').doubleField(3, 2.5)),
      v(() => {}),
      v((w) => w.stringField(1, 'caf\u00e9 \ud83d\uddfa')),
    ];
    const layer = new ProtoWriter().stringField(1, 'l');
    const tags: number[] = [];
    // Gives value i the key k followed by i, and the tag pair (i, i), so a single feature carries
    // all values and one comparison covers them.
    values.forEach((val, i) => {
      layer.stringField(3, `k${i}`).bytesField(4, val);
      tags.push(i, i);
    });
    // The point at the origin is needed because a feature without geometry would be dropped along
    // with its properties.
    layer.bytesField(
      2,
      new ProtoWriter().packedField(2, tags).uintField(3, 1).packedField(4, [9, 0, 0]).finish(),
    );
    const tile = decodeMvt(new ProtoWriter().bytesField(3, layer.finish()).finish());
    // Integers beyond 2^53 come out as the nearest double: -9007199254740993 ends in 2 instead of
    // 3, and 2^64 - 1 becomes 2^64. k4 is 2.5 because the double was written after the string, and
    // k5 has no entry since its value message is empty.
    expect(Object.fromEntries(decodeProperties(only(tile)!, tile.layers[0]!))).toEqual({
      k0: -5,
      k1: -9007199254740992,
      k2: 18446744073709552000,
      k3: true,
      k4: 2.5,
      k6: 'café 🗺',
    });
  });

  it('reads a layer whose name comes after its features, keeping their order', () => {
    // For a non-negative x the zigzag form is x * 2, so this is a point at (x, 0) and x identifies
    // the feature in the order check.
    const feature = (x: number) =>
      new ProtoWriter()
        .uintField(3, 1)
        .packedField(4, [9, x * 2, 0])
        .finish();
    const layer = new ProtoWriter()
      .bytesField(2, feature(1))
      .bytesField(2, feature(2))
      .stringField(1, 'late');
    const tile = decodeMvt(new ProtoWriter().bytesField(3, layer.finish()).finish());
    expect(tile.layers[0]!.name).toBe('late');
    expect(tile.layers[0]!.features.map((f) => f.geometry[0]![0])).toEqual([1, 2]);
  });

  it('replaces malformed UTF-8', () => {
    // The byte 0xff never occurs in valid UTF-8, so it alone becomes U+FFFD while the letters on
    // either side stay.
    const layer = new ProtoWriter().bytesField(1, new Uint8Array([0x61, 0xff, 0x62]));
    const tile = decodeMvt(new ProtoWriter().bytesField(3, layer.finish()).finish());
    expect(tile.layers[0]!.name).toBe('a\ufffdb');
  });
});

describe('decodeMvt errors', () => {
  // Puts raw layer bytes into field 3 of a tile with a correct length, so the damage lies inside
  // the layer and not in the wrapper.
  const layerWith = (inner: Uint8Array) => new ProtoWriter().bytesField(3, inner).finish();
  // Each input starts with a tag byte, field number times 8 plus wire type: 0x1b is field 3 with
  // wire type 3, 0x12 is field 2 with a length. The byte after a length tag claims more than
  // follows in the truncated cases, as in 0x12, 5, 1, where one byte of five is present.
  const cases: Array<[string, Uint8Array]> = [
    ['unsupported wire type 3', new Uint8Array([0x1b])],
    [
      'varint too long',
      new Uint8Array([0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]),
    ],
    ['truncated varint', new Uint8Array([0x08, 0xff])],
    ['truncated field', new Uint8Array([0x09, 1, 2, 3])],
    ['truncated field', new Uint8Array([0x12, 5, 1])],
    ['truncated message', new Uint8Array([0x1a, 10, 1])],
    ['truncated string', layerWith(new Uint8Array([0x0a, 9, 0x61]))],
    ['truncated float', layerWith(new Uint8Array([0x22, 3, 0x15, 0, 0]))],
    ['truncated double', layerWith(new Uint8Array([0x22, 5, 0x19, 0, 0, 0, 0]))],
    ['truncated packed field', layerWith(new Uint8Array([0x12, 3, 0x22, 9, 1]))],
    ['truncated varint in packed field', layerWith(new Uint8Array([0x12, 3, 0x22, 1, 0x89]))],
    [
      'varint too long',
      layerWith(new Uint8Array([0x12, 15, 0x18, 1, 0x22, 11, ...new Array<number>(10).fill(0xff), 0x01])),
    ],
    // a feature dropped for a bad command still has its packed field checked to the end
    [
      'varint too long',
      layerWith(
        new Uint8Array([0x12, 16, 0x18, 1, 0x22, 12, 0x0b, ...new Array<number>(10).fill(0xff), 0x01]),
      ),
    ],
  ];
  it.each(cases)('fails with "%s"', (message, bytes) => {
    // Matches name and message exactly. A plain string would match any message containing it, so
    // "truncated varint" would also accept "truncated varint in packed field".
    expect(() => decodeMvt(bytes)).toThrowError(expect.objectContaining({ name: 'FormatError', message }));
  });
});
