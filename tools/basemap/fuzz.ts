/**
 * Long fuzzing run of the tile decoder and the archive reader: `npm run fuzz -- [seconds] [seed]`.
 * Stops at the first input that throws something other than a format error.
 */
import { archiveSeeds, fuzzArchives, fuzzTiles, tileSeeds } from './fuzz_core';

const seconds = Number(process.argv[2] ?? 60);
let seed = Number(process.argv[3] ?? Date.now() % 1_000_000);
const tiles = tileSeeds();
const archives = archiveSeeds();
const end = Date.now() + seconds * 1000;
const total = { tiles: 0, tilesRejected: 0, archives: 0, archivesRejected: 0 };
console.log(`fuzzing for ${seconds} s from seed ${seed}`);
while (Date.now() < end) {
  const t = fuzzTiles(tiles, seed, 2000);
  const a = await fuzzArchives(archives, seed, 200);
  total.tiles += t.inputs;
  total.tilesRejected += t.rejected;
  total.archives += a.inputs;
  total.archivesRejected += a.rejected;
  seed++;
  process.stdout.write(
    `\rseed ${seed}: ${total.tiles} tiles (${total.tilesRejected} rejected), ${total.archives} archives (${total.archivesRejected} rejected)`,
  );
}
console.log('\nno fault found');
