/** Builds the demo basemap (archives, street tiles, sprites) into generated/basemap when missing. */

import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPRESSION_GZIP, writePmTiles } from './pmtiles_writer';
import { buildSpriteSheet } from './sprite_sheet';
import { STREETS_MAX_ZOOM, STREETS_MIN_ZOOM, buildStreetTiles } from './streets';
import { buildStreetGraph } from './street_graph';
import { STREET_GRAPH_FILE } from '../../server/src/flow/street_graph';
import { WORLD_MAX_ZOOM, buildWorldTiles } from './world';

/**
 * An ES module has no require of its own; this one reads the package.json of installed data
 * packages.
 */
const require = createRequire(import.meta.url);

/** Bump when the generated data changes for a reason the sources below do not show. */
const BUILD_VERSION = 4;

const HERE = dirname(fileURLToPath(import.meta.url));

/** A build is current when it was made by this version of the generators and their data packages. */
function buildFingerprint(): string {
  // The digest covers file names as well as contents, and the names are sorted so that the order
  // of the directory listing cannot change it. Test files are left out, so editing a test forces
  // no rebuild.
  const hash = createHash('sha1').update(String(BUILD_VERSION));
  for (const file of readdirSync(HERE).sort()) {
    if (file.endsWith('.ts') && !file.endsWith('.test.ts'))
      hash.update(file).update(readFileSync(join(HERE, file)));
  }
  // The zooms, ranks and icons the generators share with the style documents.
  hash.update(readFileSync(join(HERE, '../../server/src/web/basemap_layout.ts')));
  hash.update(readFileSync(join(HERE, '../../server/src/flow/street_graph.ts')));
  // The city list's reader and the city names the place labels carry.
  hash.update(readFileSync(join(HERE, '../../server/src/places/cities.ts')));
  hash.update(readFileSync(join(HERE, '../../server/src/places/city_names.ts')));
  hash.update(readFileSync(join(HERE, 'data', 'cities.tsv.gz')));
  for (const pkg of ['world-atlas', '@mdi/svg']) {
    try {
      // The version stands in for the package's contents. When require throws, the name has
      // already been hashed, so a package that cannot be found counts as its name twice.
      hash.update(pkg).update(String((require(`${pkg}/package.json`) as { version?: string }).version));
    } catch {
      hash.update(pkg);
    }
  }
  return hash.digest('hex');
}

export const DEFAULT_BASEMAP_DIR = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../generated/basemap',
);

export interface BasemapBuild {
  dir: string;
  /**
   * False when a current build was reused; millis is then 0 and sizes is empty.
   */
  built: boolean;
  millis: number;
  /**
   * Bytes by path relative to dir; 'tiles/streets' is the sum over the loose tile files.
   */
  sizes: Record<string, number>;
}

function manifestPath(dir: string): string {
  return join(dir, 'manifest.json');
}

function isCurrent(dir: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(manifestPath(dir), 'utf8')) as { fingerprint?: string };
    return manifest.fingerprint === buildFingerprint();
  } catch {
    // A missing or unreadable manifest counts as stale, which leads to a rebuild rather than an
    // error.
    return false;
  }
}

function write(path: string, bytes: Uint8Array | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

/** Builds into a scratch folder and swaps it in, so a failed build leaves no half-written data. */
export function buildBasemap(
  dir: string = DEFAULT_BASEMAP_DIR,
  log: (line: string) => void = () => {},
): BasemapBuild {
  const started = Date.now();
  // The process id keeps parallel builds apart, and a sibling of dir lets the final rename stay
  // within one parent folder.
  const scratch = `${dir}.building-${process.pid}`;
  rmSync(scratch, { recursive: true, force: true });
  const sizes: Record<string, number> = {};
  const put = (name: string, bytes: Uint8Array | string): void => {
    write(join(scratch, name), bytes);
    // Text is measured in UTF-8 bytes, as written to disk; its length would count UTF-16 units.
    sizes[name] = typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.length;
  };
  try {
    log('basemap: cutting the world archive…');
    const world = writePmTiles(buildWorldTiles(), {
      tileCompression: COMPRESSION_GZIP,
      tilesAlreadyCompressed: true,
      minZoom: 0,
      maxZoom: WORLD_MAX_ZOOM,
      metadata: { name: 'Tavrin world', attribution: 'Natural Earth · GeoNames' },
    });
    put('world.pmtiles', world);

    log('basemap: packing the street tiles…');
    const streetTiles = buildStreetTiles();
    put(
      'streets.pmtiles',
      writePmTiles(streetTiles, {
        tileCompression: COMPRESSION_GZIP,
        minZoom: STREETS_MIN_ZOOM,
        maxZoom: STREETS_MAX_ZOOM,
        metadata: { name: 'Tavrin streets', attribution: '© OpenStreetMap contributors' },
      }),
    );
    // The same street tiles also go out as loose z/x/y files, beside the archive packed above.
    let templateBytes = 0;
    for (const t of streetTiles) {
      write(join(scratch, 'tiles', 'streets', String(t.z), String(t.x), `${t.y}.mvt`), t.data);
      templateBytes += t.data.length;
    }
    sizes['tiles/streets'] = templateBytes;

    log('basemap: joining the street graph…');
    // The stats are only logged; the stored file holds the rest of the graph.
    const { stats: graphStats, ...graph } = buildStreetGraph();
    put(STREET_GRAPH_FILE, JSON.stringify(graph));
    log(`basemap: ${graphStats.nodes} junctions, ${graphStats.edges} street pieces`);

    log('basemap: drawing the sprites…');
    for (const [ratio, suffix] of [
      [1, ''],
      [2, '@2x'],
    ] as const) {
      const sheet = buildSpriteSheet(ratio);
      put(`sprites/sprite${suffix}.json`, JSON.stringify(sheet.index));
      put(`sprites/sprite${suffix}.png`, sheet.png);
    }
    // Written last, so a fingerprint exists only beside complete data. The sizes are serialised
    // before put adds the manifest's own entry, so the stored list lacks it while the returned one
    // has it.
    put(
      'manifest.json',
      JSON.stringify({ fingerprint: buildFingerprint(), built: new Date().toISOString(), sizes }),
    );

    // A rename cannot replace a folder that has files in it, so the old build goes first, and only
    // once the new one is complete.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dirname(dir), { recursive: true });
    renameSync(scratch, dir);
  } catch (error) {
    // An error before the swap leaves the previous build in place.
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  const millis = Date.now() - started;
  log(`basemap: built in ${(millis / 1000).toFixed(1)} s`);
  return { dir, built: true, millis, sizes };
}

/**
 * Age at which a waiter takes the lock for abandoned and removes it. The builder does not renew
 * the lock's time, so a build has to finish within these 120 seconds.
 */
const LOCK_STALE_MS = 120_000;

function sleep(ms: number): void {
  // Nothing notifies this private buffer, so the wait blocks the thread until the timeout and
  // callers can stay synchronous.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Builds the basemap unless a current build is already there. Several processes (test workers,
 * a server start) may ask at once: one builds under a lock folder, the others wait for it.
 */
export function ensureBasemap(
  dir: string = DEFAULT_BASEMAP_DIR,
  log: (line: string) => void = () => {},
): BasemapBuild {
  const lock = `${dir}.lock`;
  for (;;) {
    // Checked before locking, so a current build costs no lock.
    if (existsSync(dir) && isCurrent(dir)) return { dir, built: false, millis: 0, sizes: {} };
    mkdirSync(dirname(dir), { recursive: true });
    try {
      // Without the recursive option mkdir throws when the folder exists, so just one process gets
      // the lock. The parent must exist by now, or that failure would look like a held lock.
      mkdirSync(lock);
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS)
          rmSync(lock, { recursive: true, force: true });
      } catch {
        // the builder just finished
      }
      sleep(200);
      continue;
    }
    try {
      // Another process may have finished its build between the check above and taking the lock.
      if (existsSync(dir) && isCurrent(dir)) return { dir, built: false, millis: 0, sizes: {} };
      return buildBasemap(dir, log);
    } finally {
      // Runs on return and on throw alike; after a failed build the next waiter tries for itself.
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

// True only when run as a script, not on import; this path rebuilds even when the build is
// current.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = buildBasemap(DEFAULT_BASEMAP_DIR, (line) => console.log(line));
  for (const [name, size] of Object.entries(result.sizes))
    console.log(`${name}: ${(size / 1024).toFixed(0)} KiB`);
}
