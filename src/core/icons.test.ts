/*
 * Pins down the icon table and the two lookups that read it. The first group checks the table
 * itself: ids, codes, colours, one default per category and frozen rows. The other two run tables
 * of inputs through the lookups and compare just the id of the descriptor that comes back. Several
 * expected ids depend on row order, so moving a row can change a result here even when its tokens
 * stay the same.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveTavrinIcon,
  tavrinCategoryIcon,
  tavrinFallbackIcon,
  tavrinIconDescriptors,
  tavrinIconsById,
} from './icons';

/**
 * Written out by hand instead of being collected from the table, so a category added to or dropped
 * from the table shows up as a difference.
 */
const categories = [
  'SAFETY',
  'MOBILITY',
  'INFRASTRUCTURE',
  'WEATHER',
  'NOISE',
  'CROWD',
  'EVENT',
  'PUBLIC_SERVICE',
  'ENVIRONMENT',
  'ANOMALY',
  'OTHER',
];

describe('descriptor table', () => {
  it('has 46 unique ids whose codes are the ids in upper snake case', () => {
    expect(tavrinIconDescriptors).toHaveLength(46);
    // Two rows with the same id would collapse into one map entry, leaving the size below 46 while
    // the array kept its length.
    expect(tavrinIconsById.size).toBe(46);
    for (const icon of tavrinIconDescriptors) {
      expect(icon.code).toBe(icon.id.toUpperCase().replaceAll('-', '_'));
      expect(tavrinIconsById.get(icon.id)).toBe(icon);
      // The unsigned shift reads the alpha byte as 255; a signed `>>` would give -1 for an opaque
      // colour. The id is passed as the message so a failure names its row.
      expect(icon.color >>> 24, icon.id).toBe(0xff);
    }
  });

  it('gives every category exactly one default, whose colour is the category colour', () => {
    const defaults = tavrinIconDescriptors.filter((i) => i.isCategoryDefault);
    // Comparing sorted lists catches both errors at once: a category with two defaults adds an
    // entry, one with none leaves a gap.
    expect(defaults.map((i) => i.category).sort()).toEqual([...categories].sort());
    const colours = Object.fromEntries(categories.map((c) => [c, tavrinCategoryIcon(c).color]));
    expect(colours).toEqual({
      SAFETY: 0xffff4d57,
      MOBILITY: 0xffff6b3d,
      INFRASTRUCTURE: 0xffff9d12,
      WEATHER: 0xff00b8ff,
      NOISE: 0xff9b4dff,
      CROWD: 0xffff9d12,
      EVENT: 0xff9b4dff,
      PUBLIC_SERVICE: 0xff00d997,
      ENVIRONMENT: 0xff47d66f,
      ANOMALY: 0xffb05cff,
      OTHER: 0xff72889a,
    });
  });

  it('derives the asset path from the id, and is immutable', () => {
    const roadClosed = tavrinIconsById.get('road-closed')!;
    expect(roadClosed.asset).toBe('assets/icons/road-closed.png');
    // Assigning to a frozen object throws only in strict mode, which ES modules run in; the cast
    // is there to get past `readonly`.
    expect(() => {
      (roadClosed as { color: number }).color = 0;
    }).toThrow();
    expect(() => (roadClosed.matchTokens as string[]).push('X')).toThrow();
    expect(tavrinFallbackIcon.id).toBe('other');
  });
});

describe('tavrinCategoryIcon', () => {
  it.each([
    ['MOBILITY', 'mobility'],
    ['PUBLIC_SERVICE', 'public-service'],
    ['ANOMALY', 'anomaly'],
    ['EVENT', 'event'],
    ['mobility', 'other'],
    ['TRAFFIC', 'other'],
    ['', 'other'],
  ])('%s → %s', (category, id) => {
    expect(tavrinCategoryIcon(category).id).toBe(id);
  });
});

describe('resolveTavrinIcon', () => {
  it.each([
    // empty or unmatched subtypes fall back to the category default
    ['MOBILITY', '', 'mobility'],
    ['MOBILITY', null, 'mobility'],
    ['MOBILITY', 'unknown', 'mobility'],
    ['NOT_A_CATEGORY', 'UNKNOWN', 'other'],
    ['NOT_A_CATEGORY', '', 'other'],
    // subtypes are upper-cased and matched as substrings
    ['MOBILITY', 'accident', 'accident'],
    ['WEATHER', 'MINOR_ACCIDENT_NEAR_EXIT', 'accident'],
    ['EVENT', 'BLACKOUT_POWERLINE', 'power-outage'],
    ['OTHER', 'EMPOWERMENT_WORKSHOP', 'roadworks'],
    ['OTHER', 'EMPOWERMENT_TALK', 'power-outage'],
    // table order decides between rows
    ['SAFETY', 'ROCKFALL', 'obstacle'],
    ['NOISE', 'CONSTRUCTION_NOISE', 'roadworks'],
    ['ENVIRONMENT', 'TREE_ON_POWER_LINE', 'fallen-tree'],
    ['OTHER', 'POWER_LINE_DOWN', 'power-outage'],
    ['INFRASTRUCTURE', 'PUBLIC_EQUIPMENT_FAILURE', 'street-light'],
    ['NOISE', 'CROWD_NOISE', 'crowd'],
    // within one row the tokens are tried in their listed order; the row is what counts
    ['MOBILITY', 'SLOW_QUEUE', 'congestion'],
    // rows bound to their own category
    ['MOBILITY', 'TRAFFIC_JAM', 'congestion'],
    ['SAFETY', 'TRAFFIC_JAM', 'safety'],
    ['MOBILITY', 'BUS_LINE_DELAYED', 'transport'],
    ['EVENT', 'BUS_LINE_DELAYED', 'event'],
    ['WEATHER', 'HEAVY_RAIN', 'storm'],
    ['SAFETY', 'STRONG_WIND', 'safety'],
    // rows open to every category
    ['EVENT', 'ROAD_CLOSED', 'road-closed'],
    ['SAFETY', 'FLOOD_WARNING', 'flood'],
    ['PUBLIC_SERVICE', 'POLICE_CHECKPOINT', 'police'],
    ['OTHER', 'RESOLVED', 'resolved'],
  ])('%s / %s → %s', (category, subtype, id) => {
    expect(resolveTavrinIcon(category, subtype).id).toBe(id);
  });
});
