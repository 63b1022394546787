/** `npm start` runs this first: builds the basemap into generated/basemap/ when it is missing or stale. */
import { BASEMAP_DIR } from '../../server/src/paths';
import { ensureBasemap } from './build';

ensureBasemap(BASEMAP_DIR, (line) => console.log(line));
