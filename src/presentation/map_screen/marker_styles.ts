/** What each map marker shows, as numbers and texts: the views in `markers.tsx` only draw them. */
import { publicStatusLabel, tr } from '../../core/localisation';
import { withOpacity, type Argb } from '../../core/theme';
import type { RizudeHotspot } from '../../domain/map_viewport';
import { historicalHistoryBasis, ZoneVisualMode } from '../../domain/map_visual_density';
import type { RizudeEvent } from '../../domain/rizude_event';

const white = 0xffffffff;

/** Linear blend of two colours, alpha included. */
export function lerpColor(x: Argb, y: Argb, t: number): Argb {
  const ch = (c: number, shift: number) => (c >>> shift) & 0xff;
  const mix = (shift: number) => Math.round(ch(x, shift) + (ch(y, shift) - ch(x, shift)) * t);
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

export interface EventMarkerColors {
  readonly tone: Argb;
  readonly lit: Argb;
  readonly deep: Argb;
  /** The tone stop of the body fill, slightly see-through for an emerging signal. */
  readonly toneStop: Argb;
}

export function eventMarkerColors(event: RizudeEvent): EventMarkerColors {
  const tone = event.visual.color;
  return {
    tone,
    lit: lerpColor(tone, white, 0.28),
    deep: lerpColor(tone, 0xff0a1624, 0.28),
    toneStop: withOpacity(tone, event.status === 'EMERGING' ? 0.82 : 1),
  };
}

/** Category, title and public status, for screen readers. */
export function eventMarkerLabel(event: RizudeEvent, language: string): string {
  return [
    tr(language, event.category.labelKey),
    event.displayTitle,
    publicStatusLabel(language, event.publicStatus),
  ].join(' · ');
}

export function countText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

export function clusterLabel(label: string, count: number): string {
  return `${label} · ${count} signaux`;
}

export function coincidentLabel(count: number): string {
  return `${count} signaux à cet endroit`;
}

/** Offsets from the box centre of the (at most three) discs drawn. */
export function coincidentOffsets(count: number): { x: number; y: number }[] {
  const k = Math.min(3, count);
  return Array.from({ length: k }, (_, i) => ({ x: (i - (k - 1) / 2) * 14, y: i % 2 === 1 ? 5 : -4 }));
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Strongest opacity and box side of a hotspot's blob. */
export function hotspotLook(score: number, mode: ZoneVisualMode): { opacity: number; size: number } {
  switch (mode) {
    case ZoneVisualMode.ambientHalo:
      return {
        opacity: clamp(Math.min(0.28, score / 320) + 0.22, 0.2, 0.52),
        size: clamp(Math.min(34, 0.36 * score) + 96, 96, 130),
      };
    case ZoneVisualMode.softPulse:
      return {
        opacity: clamp(Math.min(0.22, score / 380) + 0.2, 0.18, 0.44),
        size: clamp(Math.min(28, 0.3 * score) + 78, 78, 110),
      };
    case ZoneVisualMode.compactCount:
      return {
        opacity: clamp(Math.min(0.18, score / 420) + 0.16, 0.14, 0.36),
        size: clamp(Math.min(18, 0.2 * score) + 54, 54, 72),
      };
  }
}

const isHistorical = (h: RizudeHotspot) => h.historyBasis === historicalHistoryBasis;

export function hotspotCountText(h: RizudeHotspot): string {
  return isHistorical(h) ? '↺' : countText(h.eventCount);
}

export function hotspotLabel(h: RizudeHotspot): string {
  return isHistorical(h) ? `${h.label}, observations historiques` : `${h.label}, ${h.eventCount} signaux`;
}

/** A field centre: firmer fill and border the more certain the field, wider glow the less. */
export function centerLook(certainty: number): {
  fillAlpha: number;
  borderAlpha: number;
  borderWidth: number;
  glowRadius: number;
} {
  const t = certainty;
  return {
    fillAlpha: 0.12 * t + 0.88,
    borderAlpha: 0.4 * t + 0.55,
    borderWidth: t + 1.6,
    glowRadius: 10 + (1 - t) * 12,
  };
}

export interface UserMarkerLook {
  readonly disc: number;
  readonly fill: Argb;
  /** Ring and glow colour; undefined for the plain dot (which has a white ring and no glow). */
  readonly ring: Argb | undefined;
  readonly icon: 'navigation' | 'radar' | undefined;
  /** Radians; 0 unless navigating. */
  readonly rotation: number;
}

export function userMarkerLook(navigating: boolean, sharing: boolean, heading: number): UserMarkerLook {
  const rotation = navigating ? (heading * Math.PI) / 180 : 0;
  if (sharing) return { disc: 38, fill: 0xff111a2e, ring: 0xff42d9ff, icon: 'radar', rotation };
  if (navigating) return { disc: 38, fill: 0xff111a2e, ring: 0xff2fd4c4, icon: 'navigation', rotation };
  return { disc: 18, fill: 0xff347ce1, ring: undefined, icon: undefined, rotation: 0 };
}
