/**
 * What the inline flow panel shows for a navigation record: its sections per state and the number
 * formats. Pure; `flow_panel_view.tsx` draws it. The panel's texts are French in every language.
 */
import {
  navigatingFlowStates,
  type FlowMode,
  type FlowNavigation,
  type FlowPath,
  type FlowState,
} from '../../domain/flow';
import { roundHalfAwayFromZero } from '../../domain/geodesy';

/**
 * Partial on purpose: the labels are read for navigating states, while the others show the
 * destination. A state added to `navigatingFlowStates` without a label here gets the generic title
 * from `flowStateLabel`.
 */
export const flowStateLabels: Partial<Record<FlowState, string>> = {
  starting: 'Flow démarre',
  flowing: 'Ce qui vous attend sur le Path',
  shiftAvailable: 'Un Shift est devant vous',
  rerouting: 'Nouveau Path en cours',
  gpsWeak: 'GPS faible · Path conservé',
  offline: 'Hors ligne · dernier Path fiable',
  arriving: 'Vous arrivez',
};

export function flowStateLabel(state: FlowState): string {
  return flowStateLabels[state] ?? 'Tavrin Flow';
}

/**
 * `duration`, `distance` and `ahead` also serve as React keys for the metric tiles, so they must
 * stay different from each other.
 */
export const flowPanelTexts = {
  captionActive: 'AHEAD · TAVRIN FLOW',
  caption: 'TAVRIN FLOW',
  noDestination: 'Choisissez votre Path',
  close: 'Fermer l’aperçu du Path',
  alternatives: 'Voir les alternatives',
  aheadCaption: 'CE QUI VOUS ATTEND',
  noChange: 'Aucun changement important actuellement',
  start: 'DÉMARRER FLOW',
  follow: 'Suivez le Path Tavrin',
  calm: 'PATH CALME ACTUELLEMENT',
  calmDetail: 'Aucun changement important selon les informations disponibles.',
  duration: 'durée',
  distance: 'distance',
  ahead: 'devant vous',
  liveShareActive: 'PARTAGE EN DIRECT',
  liveShare: 'RESTE AVEC MOI',
  finish: 'TERMINER FLOW',
  modes: 'Mode de déplacement',
} as const;

/**
 * The array order is the order of the chips on screen. `glyph` is a plain string that the view
 * casts to one of its glyph names, so the compiler does not notice a name missing there.
 */
export const flowModeChips: readonly { mode: FlowMode; label: string; glyph: string }[] = [
  { mode: 'vehicle', label: 'Voiture', glyph: 'car' },
  { mode: 'pedestrian', label: 'À pied', glyph: 'walk' },
  { mode: 'bicycle', label: 'Vélo', glyph: 'bike' },
];

/** Minutes of a path. */
export function pathMinutes(path: FlowPath): number {
  // 5380 s gives 89.67 and so 90; a path under 30 s gives 0, as there is no lower limit here.
  return roundHalfAwayFromZero(path.durationS / 60);
}

/** Minutes to the first shift, never below 1; undefined without a shift. */
export function shiftMinutes(path: FlowPath): number | undefined {
  // Takes the head of the list without comparing times, so the order in which the shifts arrive
  // decides which one is announced.
  const first = path.shifts[0];
  if (!first) return undefined;
  // 20 s rounds to 0 and is raised to 1; 90 s is 1.5 and becomes 2. A time of zero or less also
  // gives 1.
  return Math.max(1, roundHalfAwayFromZero(first.timeToRizudeS / 60));
}

/** Kilometres with exactly one decimal, halves away from zero. */
export function kilometres(distanceM: number): string {
  // Rounds to whole hundreds of metres first, so `toFixed` has nothing left to round. For 1450 m
  // that is 14.5, then 15, then "1.5"; `toFixed(1)` on 1.45 would give "1.4", because the binary
  // value lies just below the half.
  return (roundHalfAwayFromZero(distanceM / 100) / 10).toFixed(1);
}

/** The distance tile: whole metres below 1000 m, kilometres from there. */
export function metricDistance(distanceM: number): string {
  const metres = roundHalfAwayFromZero(distanceM);
  // The limit is tested on the unrounded distance: 999.6 m prints as "1000 m", not "1.0 km".
  return distanceM < 1000 ? `${metres} m` : `${kilometres(distanceM)} km`;
}

export type Tone = 'calm' | 'shift';

/**
 * At most one of `preview` and `guidance` is set. With both absent the panel is a header, plus the
 * error if there is one.
 */
export interface FlowPanelModel {
  readonly active: boolean;
  readonly caption: string;
  readonly title: string;
  readonly closable: boolean;
  readonly error: string | undefined;
  readonly preview?: {
    readonly mode: FlowMode;
    readonly pathCaption: string;
    readonly pathSummary: string;
    readonly alternatives: readonly { path: FlowPath; selected: boolean; text: string }[];
    readonly aheadTone: Tone;
    readonly aheadText: string;
    readonly aheadWhen: string | undefined;
  };
  readonly guidance?: {
    readonly instruction: string;
    readonly shiftTone: Tone;
    readonly shiftLine: string;
    readonly shiftDetail: string;
    readonly metrics: readonly { value: string; caption: string }[];
    readonly finish: boolean;
  };
}

/**
 * Builds the header fields first, then adds the section that fits the state. A record lacking the
 * path its state needs falls through to the header alone instead of failing.
 */
export function flowPanelModel(nav: FlowNavigation): FlowPanelModel {
  const active = navigatingFlowStates.has(nav.state);
  const path = nav.selectedPath;
  const t = flowPanelTexts;
  const base = {
    active,
    caption: active ? t.captionActive : t.caption,
    title: active ? flowStateLabel(nav.state) : (nav.destinationLabel ?? t.noDestination),
    closable: !active,
    error: nav.error,
  };
  // All three conditions matter: a record can be in the preview state with an error and no path
  // yet.
  if (nav.state === 'preview' && nav.preview && path) {
    const minutesToShift = shiftMinutes(path);
    return {
      ...base,
      preview: {
        mode: nav.mode,
        pathCaption: path.label.toUpperCase(),
        pathSummary: `${pathMinutes(path)} min · ${kilometres(path.distanceM)} km`,
        alternatives: nav.preview.paths.map((p) => ({
          path: p,
          selected: p.id === path.id,
          text: `${p.label} · ${pathMinutes(p)} min · ${p.shifts.length} Shift`,
        })),
        aheadTone: path.shifts.length === 0 ? 'calm' : 'shift',
        aheadText: path.shifts[0]?.title ?? t.noChange,
        aheadWhen: minutesToShift === undefined ? undefined : `DEVANT · ${minutesToShift} MIN`,
      },
    };
  }
  if (active && path) {
    const maneuvers = path.maneuvers;
    // The lower bound is applied first, then the upper one. Index 7 of two maneuvers becomes 1;
    // with an empty list the result is -1, the lookup gives undefined and `follow` is shown.
    const index = Math.min(Math.max(nav.maneuverIndex, 0), maneuvers.length - 1);
    const first = path.shifts[0];
    const minutesToShift = shiftMinutes(path);
    return {
      ...base,
      guidance: {
        instruction: maneuvers[index]?.instruction ?? t.follow,
        shiftTone: first ? 'shift' : 'calm',
        shiftLine: minutesToShift === undefined ? t.calm : `DEVANT · ${minutesToShift} MIN`,
        shiftDetail: first?.title ?? t.calmDetail,
        metrics: [
          { value: `${pathMinutes(path)} min`, caption: t.duration },
          { value: metricDistance(path.distanceM), caption: t.distance },
          { value: String(path.shifts.length), caption: t.ahead },
        ],
        finish: nav.state === 'arriving',
      },
    };
  }
  return base;
}
