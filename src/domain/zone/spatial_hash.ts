/** Separation of nearly coincident fields of different categories, indexed by a spatial hash. */
import {
  earthRadiusM,
  degToRad,
  haversineM,
  metresPerDegreeLat,
  metresPerDegreeLngAtEquator,
} from './metrics';

const separationPasses = 3;
const maxPushLimitM = 85;
/** Fields of different categories are kept at least this share of their summed radii apart. */
const separationShare = 0.22;

/**
 * One step of the separation: field k is pushed away from field l when they are closer than
 * their limit. Returns true when k moved. Shared by the plain and the indexed pass so that
 * both do the same arithmetic.
 */
export function pushApart(
  lat: Float64Array,
  lng: Float64Array,
  radius: Float64Array,
  k: number,
  l: number,
): boolean {
  const latK = lat[k]!;
  const lngK = lng[k]!;
  const latL = lat[l]!;
  const lngL = lng[l]!;
  const d = haversineM(latK, lngK, latL, lngL);
  const limit = Math.min(separationShare * (radius[k]! + radius[l]!), maxPushLimitM);
  if (d >= limit || d < 0.5) return false;
  const push = (limit - d) / 2;
  const c = Math.cos(latK * degToRad);
  const dx = (lngK - lngL) * metresPerDegreeLngAtEquator * c;
  const dy = (latK - latL) * metresPerDegreeLat;
  const w = Math.sqrt(dx * dx + dy * dy);
  if (w < 0.001) return false;
  lat[k] = latK + ((dy / w) * push) / metresPerDegreeLat;
  lng[k] = lngK + ((dx / w) * push) / (c * metresPerDegreeLngAtEquator);
  return true;
}

/** Every ordered pair, three times over: the direct form, kept for inputs the index cannot take. */
export function separateFieldsPlain(
  lat: Float64Array,
  lng: Float64Array,
  radius: Float64Array,
  cat: Int32Array,
): void {
  const n = lat.length;
  for (let pass = 0; pass < separationPasses; pass++) {
    for (let k = 0; k < n; k++) {
      for (let l = 0; l < n; l++) {
        if (k !== l && cat[k] !== cat[l]) pushApart(lat, lng, radius, k, l);
      }
    }
  }
}

// A pair can only push when its great-circle distance is below 85 m, and the straight chord
// through the earth is never longer than the arc. Fields are indexed on a grid of cubes in
// earth-centred coordinates: every partner within reach lies in the cubes around a field, and
// partners further than the reach along the chord are skipped without changing any result.
// A field's partners are gathered with some slack, so that the list still holds every partner
// in reach after the field has been pushed a little; it is gathered again once the field has
// drifted further than the slack.
const reachM = maxPushLimitM + 1;
const slackM = 40;
const gatherM = reachM + slackM;
const cubeM = 2 * gatherM;

/**
 * The separation pass, visiting for each field k only the partners l that can be within reach,
 * in the same order as the plain pass. `keep` fields at the front are all that is returned, so
 * the last pass stops after them.
 */
export function separateFields(
  lat: Float64Array,
  lng: Float64Array,
  radius: Float64Array,
  cat: Int32Array,
  keep: number = lat.length,
): void {
  const n = lat.length;
  if (n < 2) return;
  for (let i = 0; i < n; i++) {
    if (!Number.isFinite(lat[i]!) || !Number.isFinite(lng[i]!) || !Number.isFinite(radius[i]!)) {
      separateFieldsPlain(lat, lng, radius, cat);
      return;
    }
  }
  let allSame = true;
  for (let i = 1; i < n && allSame; i++) allSame = cat[i] === cat[0];
  if (allSame) return;

  const grid = new CubeGrid(n);
  for (let i = 0; i < n; i++) grid.place(i, lat[i]!, lng[i]!);

  const candidates = new Int32Array(n);
  // The grid time of each field's last turn in which it did not move, or -1: when nothing has
  // moved near it since, its next turn would see the same partners and move it no more.
  const settledAt = new Int32Array(n).fill(-1);
  for (let pass = 0; pass < separationPasses; pass++) {
    const last = pass === separationPasses - 1 ? Math.min(n, keep) : n;
    for (let k = 0; k < last; k++) {
      const settled = settledAt[k]!;
      if (settled >= 0 && grid.quietSince(k, settled)) continue;
      const startedAt = grid.time;
      let moved = false;
      let count = grid.gather(k, cat, 0, candidates);
      for (let ci = 0; ci < count; ci++) {
        const l = candidates[ci]!;
        if (!grid.inReach(k, l) || !pushApart(lat, lng, radius, k, l)) continue;
        moved = true;
        grid.place(k, lat[k]!, lng[k]!);
        if (grid.driftedOut(k)) {
          count = grid.gather(k, cat, l + 1, candidates);
          ci = -1;
        }
      }
      settledAt[k] = moved ? -1 : startedAt;
    }
  }
}

/**
 * Spatial hash of the fields' earth-centred positions, with cubes of `cubeM` metres: a table of
 * buckets, each a linked list of fields threaded through `next`. Every field knows the buckets
 * its partners can lie in, and every bucket the grid time of its last change.
 */
class CubeGrid {
  /** Advances at every change of a bucket. */
  time = 0;
  private readonly x: Float64Array;
  private readonly y: Float64Array;
  private readonly z: Float64Array;
  /** Where each field stood when its partners were last gathered. */
  private readonly gx: Float64Array;
  private readonly gy: Float64Array;
  private readonly gz: Float64Array;
  private readonly bucketOf: Int32Array;
  private readonly next: Int32Array;
  private readonly head: Int32Array;
  private readonly changedAt: Int32Array;
  private readonly mask: number;
  /** Up to 8 buckets within `gatherM` of each field; a count of -1 means not yet known. */
  private readonly around: Int32Array;
  private readonly aroundCount: Int8Array;

  constructor(n: number) {
    this.x = new Float64Array(n);
    this.y = new Float64Array(n);
    this.z = new Float64Array(n);
    this.gx = new Float64Array(n);
    this.gy = new Float64Array(n);
    this.gz = new Float64Array(n);
    this.bucketOf = new Int32Array(n).fill(-1);
    this.next = new Int32Array(n).fill(-1);
    this.around = new Int32Array(8 * n);
    this.aroundCount = new Int8Array(n).fill(-1);
    let size = 16;
    while (size < 2 * n) size *= 2;
    this.head = new Int32Array(size).fill(-1);
    this.changedAt = new Int32Array(size);
    this.mask = size - 1;
  }

  place(i: number, latitude: number, longitude: number): void {
    const phi = latitude * degToRad;
    const lam = longitude * degToRad;
    const cp = Math.cos(phi) * earthRadiusM;
    const x = cp * Math.cos(lam);
    const y = cp * Math.sin(lam);
    const z = Math.sin(phi) * earthRadiusM;
    this.x[i] = x;
    this.y[i] = y;
    this.z[i] = z;
    this.aroundCount[i] = -1;
    const bucket = cubeHash(Math.floor(x / cubeM), Math.floor(y / cubeM), Math.floor(z / cubeM)) & this.mask;
    const old = this.bucketOf[i]!;
    const time = ++this.time;
    this.changedAt[bucket] = time;
    if (old === bucket) return;
    if (old !== -1) {
      this.changedAt[old] = time;
      let at = this.head[old]!;
      if (at === i) {
        this.head[old] = this.next[i]!;
      } else {
        while (this.next[at] !== i) at = this.next[at]!;
        this.next[at] = this.next[i]!;
      }
    }
    this.bucketOf[i] = bucket;
    this.next[i] = this.head[bucket]!;
    this.head[bucket] = i;
  }

  private aroundOf(i: number): number {
    const known = this.aroundCount[i]!;
    if (known >= 0) return known;
    const x = this.x[i]!;
    const y = this.y[i]!;
    const z = this.z[i]!;
    const x1 = Math.floor((x + gatherM) / cubeM);
    const y1 = Math.floor((y + gatherM) / cubeM);
    const z1 = Math.floor((z + gatherM) / cubeM);
    const base = 8 * i;
    let count = 0;
    for (let ix = Math.floor((x - gatherM) / cubeM); ix <= x1; ix++) {
      for (let iy = Math.floor((y - gatherM) / cubeM); iy <= y1; iy++) {
        for (let iz = Math.floor((z - gatherM) / cubeM); iz <= z1; iz++) {
          const b = cubeHash(ix, iy, iz) & this.mask;
          // Cubes can share a bucket; list each bucket once.
          let seen = false;
          for (let j = 0; j < count; j++) if (this.around[base + j] === b) seen = true;
          if (!seen) this.around[base + count++] = b;
        }
      }
    }
    this.aroundCount[i] = count;
    return count;
  }

  /** True when no bucket around k has changed after `time`. */
  quietSince(k: number, time: number): boolean {
    const base = 8 * k;
    const end = base + this.aroundOf(k);
    for (let j = base; j < end; j++) if (this.changedAt[this.around[j]!]! > time) return false;
    return true;
  }

  /**
   * Writes to `out` the fields of another category than k, with an index of at least `from`,
   * within `gatherM` of k along the chord, in increasing index order; returns how many.
   */
  gather(k: number, cat: Int32Array, from: number, out: Int32Array): number {
    const x = this.x[k]!;
    const y = this.y[k]!;
    const z = this.z[k]!;
    this.gx[k] = x;
    this.gy[k] = y;
    this.gz[k] = z;
    const catK = cat[k]!;
    const reach2 = gatherM * gatherM;
    const base = 8 * k;
    const end = base + this.aroundOf(k);
    let count = 0;
    for (let j = base; j < end; j++) {
      for (let l = this.head[this.around[j]!]!; l !== -1; l = this.next[l]!) {
        if (l < from || l === k || cat[l] === catK) continue;
        const dx = this.x[l]! - x;
        const dy = this.y[l]! - y;
        const dz = this.z[l]! - z;
        if (dx * dx + dy * dy + dz * dz >= reach2) continue;
        // Insertion keeps the few partners sorted by index.
        let at = count++;
        while (at > 0 && out[at - 1]! > l) {
          out[at] = out[at - 1]!;
          at--;
        }
        out[at] = l;
      }
    }
    return count;
  }

  /** Whether l is within reach of k along the chord; beyond it l cannot push k. */
  inReach(k: number, l: number): boolean {
    const dx = this.x[l]! - this.x[k]!;
    const dy = this.y[l]! - this.y[k]!;
    const dz = this.z[l]! - this.z[k]!;
    return dx * dx + dy * dy + dz * dz < reachM * reachM;
  }

  /** Whether k has moved so far since its last gathering that the list may miss a partner. */
  driftedOut(k: number): boolean {
    const dx = this.x[k]! - this.gx[k]!;
    const dy = this.y[k]! - this.gy[k]!;
    const dz = this.z[k]! - this.gz[k]!;
    return dx * dx + dy * dy + dz * dz >= slackM * slackM;
  }
}

function cubeHash(ix: number, iy: number, iz: number): number {
  return (Math.imul(ix, 73856093) ^ Math.imul(iy, 19349663) ^ Math.imul(iz, 83492791)) >>> 0;
}
