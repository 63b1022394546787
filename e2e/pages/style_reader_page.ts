import { MemoryLogger } from '../../src/basemap/core/logger';
import { TileKey } from '../../src/basemap/provider/tile_key';
import { TileResponseData } from '../../src/basemap/provider/tile_response';
import { StyleReader } from '../../src/basemap/style/style_reader';

// Reads the style given in ?style=… with the app's own defaults (fetch, disk cache, image decoding)
// twice, loads one tile of each source and draws the sprite sheet, plain and tinted at the SDF edge.
const styleUrl = new URLSearchParams(location.search).get('style') ?? '';
const state = document.getElementById('state')!;

async function run(): Promise<unknown> {
  const logger = new MemoryLogger();
  const first = await new StyleReader(styleUrl, { logger }).read();
  const started = performance.now();
  const second = await new StyleReader(styleUrl, { logger }).read();
  const secondMs = performance.now() - started;

  const tiles: Record<string, string> = {};
  const keys: Record<string, TileKey> = {
    world: new TileKey(8, 129, 88),
    streets: new TileKey(14, 4197, 6087),
  };
  for (const [id, provider] of second.tileProviders) {
    const answer = await provider.load(keys[id]!);
    tiles[id] = answer instanceof TileResponseData ? `data ${answer.bytes.length}` : answer.constructor.name;
  }

  const atlas = second.sprites!;
  const image = atlas.image as ImageBitmap;
  const sheet = (document.getElementById('sheet') as HTMLCanvasElement).getContext('2d')!;
  sheet.drawImage(image, 0, 0);
  // the SDF edge sits at alpha 0.75: keep what is above it, in the night theme's POI colour
  const tinted = document.getElementById('tinted') as HTMLCanvasElement;
  const ctx = tinted.getContext('2d')!;
  ctx.drawImage(image, 0, 0);
  const pixels = ctx.getImageData(0, 0, tinted.width, tinted.height);
  for (let i = 0; i < pixels.data.length; i += 4) {
    const a = pixels.data[i + 3]!;
    const isSdf = pixels.data[i] === 255 && pixels.data[i + 1] === 255 && pixels.data[i + 2] === 255;
    if (!isSdf) continue;
    pixels.data.set(a >= 192 ? [143, 179, 162, 255] : a >= 150 ? [27, 34, 48, 255] : [0, 0, 0, 0], i);
  }
  ctx.putImageData(pixels, 0, 0);

  const result = {
    sources: [...second.tileProviders.keys()],
    attributions: second.attributions.map((a) => a.text),
    sprite: { ratio: atlas.pixelRatio, width: image.width, height: image.height, names: atlas.sprites.size },
    layers: second.theme.layers.length,
    tiles,
    secondMs,
    warnings: logger.warnings,
  };
  first.dispose();
  return result;
}

run().then(
  (result) => {
    Object.assign(window, { result });
    state.textContent = 'done';
  },
  (error: unknown) => {
    Object.assign(window, { result: { error: String(error) } });
    state.textContent = 'failed';
  },
);
