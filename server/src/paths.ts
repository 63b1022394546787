import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, wherever the server is started from. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const DIST_DIR = resolve(REPO_ROOT, 'dist');
export const DATA_DIR = resolve(REPO_ROOT, '.data');
export const BASEMAP_DIR = resolve(REPO_ROOT, 'generated/basemap');
