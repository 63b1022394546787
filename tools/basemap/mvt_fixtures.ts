import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Our copy of the vector-tile fixtures: `fixtures/` (with expectations) and `real-world/` tiles. */
export function mvtFixturesDir(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '../../test_data/mvt');
}

/** The real-world tiles, one folder per city. */
export function mvtRealWorldDir(): string {
  return join(mvtFixturesDir(), 'real-world');
}
