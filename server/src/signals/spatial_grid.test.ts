import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../src/core/seeded_random';
import {
  compareRanked,
  keepFirst,
  SumGrid,
  type FirstOrder,
  type GridBox,
  type Placed,
  type SumSpec,
} from './spatial_grid';

interface Point extends Placed {
  p: number;
  seq: number;
  latitude: number;
  longitude: number;
  leaves: unknown[];
  /** Wanted by the orders below only while `now` is below it. */
  until: number;
  start: number;
}

const LAYOUT = { sums: 1, maxes: 0, keys: 2 };
const spec: SumSpec<Point> = {
  layout: LAYOUT,
  add(a, e, now) {
    if (now >= e.until) return;
    a[0]!++;
    keepFirst(LAYOUT, a, 0, e);
    keepFirst(LAYOUT, a, 1, { p: -e.start, seq: 0 });
  },
  changesAt: (e, now) => (e.until > now ? e.until : Infinity),
};

const byRank: FirstOrder<Point> = {
  ranked: true,
  bound(a, k) {
    if (a[1] === -Infinity) return false;
    [k[0], k[1], k[2]] = [-a[1]!, a[2]!, 0];
    return true;
  },
  key(e, now, k) {
    if (now >= e.until) return false;
    [k[0], k[1], k[2]] = [-e.p, e.seq, 0];
    return true;
  },
};

/** By start, ties in answer order: the bound is a start, ahead of every member starting then. */
const byStart: FirstOrder<Point> = {
  bound(a, k) {
    if (a[3] === -Infinity) return false;
    [k[0], k[1], k[2]] = [-a[3]!, -Infinity, -Infinity];
    return true;
  },
  key(e, now, k) {
    if (now >= e.until) return false;
    [k[0], k[1], k[2]] = [e.start, -e.p, e.seq];
    return true;
  },
};

function box(west: number, south: number, east: number, north: number): GridBox {
  return {
    south,
    north,
    lonRanges: [[west, east]],
    contains: (lat, lon) => lat >= south && lat <= north && lon >= west && lon <= east,
  };
}

describe('the first members of a box, opened best first', () => {
  // Dense spots split their leaves many times over; priorities and starts repeat, so ties matter.
  const rng = seededRandom(5);
  const points: Point[] = Array.from({ length: 6000 }, (_, seq) => {
    const dense = rng() < 0.7;
    return {
      p: Math.floor(rng() * 40),
      seq,
      latitude: dense ? 48.85 + rng() * 0.002 : rng() * 20 + 40,
      longitude: dense ? 2.35 + rng() * 0.002 : rng() * 20 - 5,
      leaves: [],
      until: rng() < 0.2 ? 1000 + Math.floor(rng() * 1000) : Infinity,
      start: Math.floor(rng() * 30),
    };
  });
  // Cells that list their members are read as lists when inside a box, the others are opened.
  const grids = [new SumGrid(spec, 0, 90, 12), new SumGrid(spec, 1, 90, 12, [2, 5, 8, 11])];
  for (const grid of grids) {
    for (const e of points) grid.add(e);
    // Moved away and back: leaves that split, and lists, keep their order through removals.
    for (const e of points.slice(0, 500)) grid.remove(e);
    for (const e of points.slice(0, 500)) grid.add(e);
  }

  const scan = (b: GridBox, now: number, cap: number, order: (x: Point, y: Point) => number) =>
    points
      .filter((e) => b.contains(e.latitude, e.longitude) && now < e.until)
      .sort(order)
      .slice(0, cap);
  const startOrder = (x: Point, y: Point) => x.start - y.start || compareRanked(x, y);

  it.each([
    ['the dense spot', box(2.3505, 48.8505, 2.3515, 48.8515)],
    ['an edge through it', box(2.351, 48.8, 2.4, 48.9)],
    ['the sparse land around', box(-5, 40, 15, 60)],
    ['a box with nothing', box(100, -10, 101, -9)],
  ])('%s, by rank and by start, as time passes', (_name, b) => {
    for (const grid of grids)
      for (const now of [0, 1500, 5000])
        for (const cap of [1, 7, 120]) {
          expect(grid.firstIn(b, now, cap, byRank)).toEqual(scan(b, now, cap, compareRanked));
          expect(grid.firstIn(b, now, cap, byStart)).toEqual(scan(b, now, cap, startOrder));
        }
  });
});
