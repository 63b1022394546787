import { MemoryLogger } from '../../src/basemap/core/logger';
import { PmTilesVectorTileProvider } from '../../src/basemap/provider/pmtiles/pmtiles_provider';
import { FetchTileHttpClient } from '../../src/basemap/provider/tile_http';
import { TileKey } from '../../src/basemap/provider/tile_key';

export interface LoadRound {
  /** "z/x/y" → SHA-1 of the tile bytes in hexadecimal, or the kind of answer when there were none. */
  tiles: Record<string, string>;
  warnings: string[];
}

async function sha1(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Opens the archive with the app's reader and loads every tile at once, through the browser's fetch. */
async function run(url: string, keys: ReadonlyArray<readonly [number, number, number]>): Promise<LoadRound> {
  const logger = new MemoryLogger();
  const http = new FetchTileHttpClient();
  const provider = await PmTilesVectorTileProvider.open(url, undefined, undefined, {
    httpClient: http,
    logger,
  });
  const answers = await Promise.all(keys.map(([z, x, y]) => provider.load(new TileKey(z, x, y))));
  const tiles: Record<string, string> = {};
  for (const [i, answer] of answers.entries()) {
    tiles[keys[i]!.join('/')] = answer.kind === 'data' ? await sha1(answer.bytes) : answer.kind;
  }
  provider.dispose();
  http.close();
  return { tiles, warnings: logger.warnings };
}

declare global {
  interface Window {
    pmtilesLoad: { run: typeof run };
  }
}

window.pmtilesLoad = { run };
document.getElementById('state')!.textContent = 'ready';
