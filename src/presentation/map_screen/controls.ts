/**
 * What the map controls and their sheets decide, without a view: the quick filters, the stack
 * sheet's leads and the pulse sheet's texts. The views in `controls_views.tsx` only draw these.
 */
import { EventCategory, type EventCategoryName, type RizudeEvent } from '../../domain/rizude_event';
import { leadPhenomena } from '../../domain/zone_intelligence';
import { controlsText } from './controls_texts';

export const ACCENT = 0xff00b0a3;
export const MORE_COLOR = 0xff61758a;
export const PULSE_HISTORICAL_ACCENT = 0xff9b7bff;
export const PULSE_LIVE_ACCENT = 0xff00b8ff;
/** The stack sheet never grows past this share of the screen height. */
export const STACK_MAX_HEIGHT_FRACTION = 0.72;
/** "Explorer…" in the pulse sheet moves the camera to this zoom. */
export const PULSE_EXPLORE_ZOOM = 12.9;

/** The category chips of the quick filters, in their order. */
export const quickFilterCategories = [
  'event',
  'safety',
  'mobility',
  'infrastructure',
  'environment',
  'publicService',
  'crowd',
] as const satisfies readonly EventCategoryName[];

export interface QuickFilterChipSpec {
  readonly id: 'all' | EventCategoryName;
  readonly label: string;
  readonly color: number;
  readonly category: EventCategory | undefined;
  readonly selected: boolean;
}

/** "Tous", the seven categories; "Plus" is drawn apart, it opens the menu and is never selected. */
export function quickFilterChips(
  language: string,
  selected: EventCategory | undefined,
): QuickFilterChipSpec[] {
  return [
    {
      id: 'all',
      label: controlsText(language, 'filter.all'),
      color: ACCENT,
      category: undefined,
      selected: selected === undefined,
    },
    ...quickFilterCategories.map((name) => {
      const category = EventCategory.byName(name);
      return {
        id: name,
        label: controlsText(language, `filter.${name}`),
        color: category.glyph.color,
        category,
        selected: selected === category,
      };
    }),
  ];
}

/** The filter after a tap on a chip: the selected chip again, or "Tous", clears it. */
export function toggledFilter(
  current: EventCategory | undefined,
  tapped: EventCategory | undefined,
): EventCategory | undefined {
  return tapped === current ? undefined : tapped;
}

export type StackChoice =
  | { readonly kind: 'open'; readonly event: RizudeEvent }
  | { readonly kind: 'sheet'; readonly leads: readonly RizudeEvent[] }
  | { readonly kind: 'none' };

/** One lead opens at once; several go to the sheet. */
export function stackChoice(events: readonly RizudeEvent[], now?: number): StackChoice {
  const leads = leadPhenomena(events, now);
  if (leads.length === 0) return { kind: 'none' };
  if (leads.length === 1) return { kind: 'open', event: leads[0]! };
  return { kind: 'sheet', leads };
}

/** The menu's language choices, in their order, each under its own name. */
export const menuLanguages: readonly (readonly [string, string])[] = [
  ['fr', 'Français'],
  ['en', 'English'],
  ['es', 'Español'],
  ['de', 'Deutsch'],
  ['pt', 'Português'],
  ['it', 'Italiano'],
  ['ar', 'العربية'],
  ['ja', '日本語'],
];
