/*
 * Pins the numbers and texts that the marker views draw, by calling the style functions directly
 * without rendering anything. Events and hotspots come from small builders, and the expected
 * values sit on the limits where a formula is capped or a text changes form.
 */
import { describe, expect, it } from 'vitest';
import { RizudeHotspot } from '../../domain/map_viewport';
import { ZoneVisualMode } from '../../domain/map_visual_density';
import { EventCategory } from '../../domain/rizude_event';
import { event } from '../../domain/zone_test_events';
import { hotspotPaintColor } from './hotspot_color';
import {
  centerLook,
  clusterLabel,
  coincidentLabel,
  coincidentOffsets,
  countText,
  eventMarkerColors,
  eventMarkerLabel,
  hotspotCountText,
  hotspotLabel,
  hotspotLook,
  lerpColor,
  userMarkerLook,
} from './marker_styles';

/**
 * Only score, basis and count vary. The default count of 150 lies above the "99+" limit, so the
 * short and the full text differ.
 */
const hotspot = (score: number, basis = 'RECENT_RIZUDES', count = 150) =>
  new RizudeHotspot(48, 2, score, count, 3, 0, EventCategory.crowd, 'Bastille', 'h', [], basis);

describe('marker texts', () => {
  it('shows "99+" from 100 on but names the full count', () => {
    expect([countText(99), countText(100), countText(150)]).toEqual(['99', '99+', '99+']);
    expect(clusterLabel('Paris 11e', 150)).toBe('Paris 11e · 150 signaux');
  });

  it('names an event by category, title and public status', () => {
    // The pattern ends in \S, so some status text must follow the last separator, but its wording
    // is left open.
    const e = event({ category: 'WEATHER' }).copyWith({ displayTitle: 'Orage', publicStatus: 'CONFIRMED' });
    expect(eventMarkerLabel(e, 'fr')).toMatch(/^Météo · Orage · \S/);
  });

  it('labels hotspots, historical ones as history with "↺"', () => {
    expect([hotspotCountText(hotspot(10)), hotspotLabel(hotspot(10))]).toEqual([
      '99+',
      'Bastille, 150 signaux',
    ]);
    // Same score and count as above: the basis alone replaces the number in both texts.
    const past = hotspot(10, 'HISTORICAL_RIZUDES');
    expect([hotspotCountText(past), hotspotLabel(past)]).toEqual(['↺', 'Bastille, observations historiques']);
    expect([3, 8.5, 12].map((z) => hotspotPaintColor(past, true, z))).toEqual([
      0xff7c5cff, 0xff7c5cff, 0xff7c5cff,
    ]);
  });
});

describe('coincident events', () => {
  it.each([
    [
      2,
      [
        { x: -7, y: -4 },
        { x: 7, y: 5 },
      ],
    ],
    [
      5,
      [
        { x: -14, y: -4 },
        { x: 0, y: 5 },
        { x: 14, y: -4 },
      ],
    ],
  ])('%s events draw these discs', (n, offsets) => {
    // The x steps are 14 apart and centred on 0: two discs give (0 - 0.5) * 14 = -7 and 7. Five
    // events are cut to three discs, and the odd index sits lower.
    expect(coincidentOffsets(n)).toEqual(offsets);
  });

  it('counts every event in its label', () => {
    expect(coincidentLabel(5)).toBe('5 signaux à cet endroit');
  });
});

describe('hotspot blobs', () => {
  it.each([
    [ZoneVisualMode.ambientHalo, 0, 0.22, 96],
    [ZoneVisualMode.ambientHalo, 200, 0.5, 130],
    [ZoneVisualMode.softPulse, 0, 0.2, 78],
    [ZoneVisualMode.softPulse, 500, 0.42, 106],
    [ZoneVisualMode.compactCount, 0, 0.16, 54],
    [ZoneVisualMode.compactCount, 500, 0.34, 72],
  ])('%s at score %s: opacity %s, size %s', (mode, score, opacity, size) => {
    // Score 0 gives the base values and the high scores reach the caps. For ambientHalo at 200,
    // opacity is min(0.28, 0.625) + 0.22 = 0.5 and size is min(34, 72) + 96 = 130.
    const look = hotspotLook(score, mode);
    expect(look.opacity).toBeCloseTo(opacity, 9);
    expect(look.size).toBeCloseTo(size, 9);
  });
});

describe('phenomenon centre', () => {
  it.each([
    [1, 1, 0.95, 2.6],
    [0.18, 0.9016, 0.622, 1.78],
  ])('certainty %s', (t, fill, border, width) => {
    const look = centerLook(t);
    expect(look.fillAlpha).toBeCloseTo(fill, 9);
    expect(look.borderAlpha).toBeCloseTo(border, 9);
    expect(look.borderWidth).toBeCloseTo(width, 9);
    // Glow runs against certainty: 10 + 0.82 * 12 = 19.84 at 0.18, but 10 at 1.
    expect(centerLook(0.18).glowRadius).toBeGreaterThan(centerLook(1).glowRadius);
  });
});

describe('event marker colours', () => {
  it('lightens and deepens the tone, and thins the tone stop of an emerging signal', () => {
    // Halfway from 0 to 255 is 127.5, which rounds to 128, or 0x80; alpha is 255 on both sides and
    // stays so.
    expect(lerpColor(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    const e = event({ category: 'SAFETY' });
    const c = eventMarkerColors(e);
    expect(c.tone).toBe(e.visual.color);
    expect(c.lit).toBe(lerpColor(c.tone, 0xffffffff, 0.28));
    expect(c.deep).toBe(lerpColor(c.tone, 0xff0a1624, 0.28));
    expect(c.toneStop >>> 24).toBe(255);
    // The unsigned shift by 24 leaves the alpha byte alone: 0.82 * 255 = 209.1, rounded to 209.
    expect(eventMarkerColors(event({ status: 'EMERGING' })).toneStop >>> 24).toBe(Math.round(0.82 * 255));
  });
});

describe('user marker', () => {
  it.each([
    ['neither', false, false, 18, 0xff347ce1, undefined, undefined, 0],
    ['navigating', true, false, 38, 0xff111a2e, 0xff2fd4c4, 'navigation', Math.PI / 2],
    ['sharing', false, true, 38, 0xff111a2e, 0xff42d9ff, 'radar', 0],
    ['both', true, true, 38, 0xff111a2e, 0xff42d9ff, 'radar', Math.PI / 2],
  ])('%s', (_n, navigating, sharing, disc, fill, ring, icon, rotation) => {
    // The heading of 90 degrees turns the marker only while navigating. In the 'both' row sharing
    // decides ring and icon, yet the rotation remains.
    expect(userMarkerLook(navigating, sharing, 90)).toEqual({ disc, fill, ring, icon, rotation });
  });
});
