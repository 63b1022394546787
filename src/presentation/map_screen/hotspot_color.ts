import { historicalHistoryBasis } from '../../domain/map_visual_density';
import type { RizudeHotspot } from '../../domain/map_viewport';

/** Activity shades below zoom 8.2, from the most active down: [minimum score, day, night]. */
const activityShades: readonly (readonly [number, number, number])[] = [
  [78, 0xffe85a52, 0xffff5f57],
  [58, 0xffe07a3a, 0xffff8a45],
  [38, 0xffd4b03a, 0xffffd84d],
  [-Infinity, 0xff00a977, 0xff27e6ad],
];

const historicalViolet = 0xff7c5cff;

/**
 * The colour (0xAARRGGBB) a hotspot is painted in: violet for history; the dominant category's
 * colour from zoom 8.2; below that, a heat shade of its activity in the day or night palette.
 */
export function hotspotPaintColor(hotspot: RizudeHotspot, night: boolean, zoom: number): number {
  if (hotspot.historyBasis === historicalHistoryBasis) return historicalViolet;
  if (zoom >= 8.2) return hotspot.dominantCategory.glyph.color;
  for (const [min, day, dark] of activityShades) {
    if (hotspot.activityScore >= min) return night ? dark : day;
  }
  return night ? 0xff27e6ad : 0xff00a977;
}
