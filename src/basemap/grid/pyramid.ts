import { TileKey, wrapped } from './tile_key';

/** The key or its nearest ancestor (at most 5 up, never below minZoom) for which lookup answers. */
export function findWithAncestors<T>(
  key: TileKey,
  minZoom: number,
  lookup: (key: TileKey) => T | undefined | null,
): { key: TileKey; value: T } | undefined {
  for (let tries = 0; tries < 6; tries++) {
    const z = key.z - tries;
    if (z < 0 || z < minZoom) break;
    const k = tries === 0 ? key : key.ancestorAt(z);
    const value = lookup(k);
    if (value !== undefined && value !== null) return { key: k, value };
  }
  return undefined;
}

/** Children found within two levels below key (never past maxZoom), in quadrant order. */
export function findDescendants<T>(
  key: TileKey,
  maxZoom: number,
  lookup: (key: TileKey) => T | undefined | null,
): Array<{ key: TileKey; value: T }> {
  const found: Array<{ key: TileKey; value: T }> = [];
  const search = (parent: TileKey, depth: number): void => {
    if (depth > 2 || parent.z >= maxZoom) return;
    const z = parent.z + 1;
    const children = [
      new TileKey(z, parent.x * 2, parent.y * 2),
      new TileKey(z, parent.x * 2 + 1, parent.y * 2),
      new TileKey(z, parent.x * 2, parent.y * 2 + 1),
      new TileKey(z, parent.x * 2 + 1, parent.y * 2 + 1),
    ];
    for (const child of children) {
      const value = lookup(child);
      if (value !== undefined && value !== null) found.push({ key: child, value });
      else search(child, depth + 1);
    }
  };
  search(key, 1);
  return found;
}

/** The data tile that draws a display tile, or undefined when the data would be finer than the display. */
export function dataKeyForDisplay(
  displayKey: TileKey,
  zoomOffset: number,
  maxZoom: number,
  minZoom: number,
  capAtDisplayZoom = false,
): TileKey | undefined {
  let target = displayKey.z + zoomOffset;
  if (capAtDisplayZoom) target = Math.min(target, displayKey.z);
  target = Math.max(minZoom, Math.min(maxZoom, target));
  if (target > displayKey.z) return undefined;
  const a = displayKey.ancestorAt(target);
  return wrapped(a.z, a.x, a.y);
}
