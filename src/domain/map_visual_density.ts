/**
 * How much the map may show at once, from the zoom alone: the visual band, how hotspots are
 * drawn in it, how many and how far apart.
 */
import type { RizudeHotspot } from './map_viewport';

export enum MapVisualBand {
  country = 'country',
  region = 'region',
  city = 'city',
  neighbourhood = 'neighbourhood',
  street = 'street',
}

export enum ZoneVisualMode {
  ambientHalo = 'ambientHalo',
  softPulse = 'softPulse',
  compactCount = 'compactCount',
}

/** Hotspots built from past records rather than live signals. */
export const historicalHistoryBasis = 'HISTORICAL_RIZUDES';

interface BandRules {
  readonly mode: ZoneVisualMode;
  readonly separationDeg: number;
  readonly maxZones: number;
}

const bandRules: Record<MapVisualBand, BandRules> = {
  [MapVisualBand.country]: { mode: ZoneVisualMode.ambientHalo, separationDeg: 2.1, maxZones: 8 },
  [MapVisualBand.region]: { mode: ZoneVisualMode.ambientHalo, separationDeg: 1.05, maxZones: 11 },
  [MapVisualBand.city]: { mode: ZoneVisualMode.softPulse, separationDeg: 0.38, maxZones: 14 },
  // From the neighbourhood on, fields and clusters take over from hotspots.
  [MapVisualBand.neighbourhood]: { mode: ZoneVisualMode.compactCount, separationDeg: 0.12, maxZones: 0 },
  [MapVisualBand.street]: { mode: ZoneVisualMode.compactCount, separationDeg: 0.05, maxZones: 0 },
};

export function visualBandForZoom(zoom: number): MapVisualBand {
  if (zoom < 5.6) return MapVisualBand.country;
  if (zoom < 7.6) return MapVisualBand.region;
  if (zoom < 9.2) return MapVisualBand.city;
  if (zoom < 13) return MapVisualBand.neighbourhood;
  return MapVisualBand.street;
}

export function zoneVisualMode(zoom: number): ZoneVisualMode {
  return bandRules[visualBandForZoom(zoom)].mode;
}

export function minHotspotSeparationDeg(zoom: number): number {
  return bandRules[visualBandForZoom(zoom)].separationDeg;
}

export function maxActivityZones(zoom: number): number {
  return bandRules[visualBandForZoom(zoom)].maxZones;
}

/**
 * The hotspots to draw at this zoom: the most active first, thinned so that no two are closer
 * than the band allows. Historical hotspots are shown only when no current one exists.
 */
export function selectHotspotsForMap(hotspots: Iterable<RizudeHotspot>, zoom: number): RizudeHotspot[] {
  const cap = maxActivityZones(zoom);
  if (cap <= 0) return [];
  // Stable: equal scores keep the server's order.
  const sorted = [...hotspots].sort((a, b) => b.activityScore - a.activityScore);
  if (sorted.length === 0) return [];
  const current = sorted.filter((h) => h.historyBasis !== historicalHistoryBasis);
  const pool = current.length > 0 ? current : sorted;
  const sep = minHotspotSeparationDeg(zoom);
  const chosen: RizudeHotspot[] = [];
  for (const candidate of pool) {
    if (chosen.length >= cap) break;
    const c = Math.cos((candidate.latitude * Math.PI) / 180);
    const crowded = chosen.some((h) => {
      const dLat = h.latitude - candidate.latitude;
      const dLng = (h.longitude - candidate.longitude) * c;
      return Math.sqrt(dLat * dLat + dLng * dLng) < sep;
    });
    if (!crowded) chosen.push(candidate);
  }
  return chosen;
}
