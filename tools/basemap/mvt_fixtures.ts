import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** The folder of the @mapbox/mvt-fixtures package (its `fixtures/` and `real-world/` tiles). */
export function mvtFixturesDir(): string {
  return dirname(require.resolve('@mapbox/mvt-fixtures/package.json'));
}

/** The package's real-world tiles, one folder per city. */
export function mvtRealWorldDir(): string {
  return join(mvtFixturesDir(), 'real-world');
}
