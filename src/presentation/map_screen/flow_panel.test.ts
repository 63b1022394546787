/*
 * Checks the pure panel model and its number formats on domain records, without rendering
 * anything. `path` and `nav` build complete records from a few overrides, so a case names just
 * what it varies. The cases go from number rounding, through the contents of the preview and
 * guidance sections, to a table giving the header and section of each flow state. Most expected
 * texts are written out in French instead of being read from `flowPanelTexts`, so rewording a text
 * there also means changing it here.
 */
import { describe, expect, it } from 'vitest';
import {
  FlowCoordinate,
  FlowManeuver,
  FlowNavigation,
  FlowPath,
  FlowPreview,
  FlowShift,
  flowStates,
  type FlowState,
} from '../../domain/flow';
import { flowErrors } from '../../application/flow_controller';
import { flowPanelModel, flowStateLabel, kilometres, metricDistance } from './flow_panel';

/**
 * The defaults are chosen to need rounding: 5380 s is 89.67 min and reads as 90, and 12,345 m
 * reads as 12.3 km. `disruptionCount` follows the number of shifts, so the two cannot disagree.
 */
function path(
  id: string,
  o: { durationS?: number; distanceM?: number; shifts?: FlowShift[]; maneuvers?: string[] } = {},
) {
  return new FlowPath({
    id,
    label: `Rapide ${id}`,
    mode: 'vehicle',
    geometry: [new FlowCoordinate(41.88, -87.63), new FlowCoordinate(41.89, -87.63)],
    distanceM: o.distanceM ?? 12_345,
    durationS: o.durationS ?? 5380,
    estimatedArrivalAt: new Date(0),
    disruptionDelayS: 0,
    disruptionCount: o.shifts?.length ?? 0,
    maneuvers: (o.maneuvers ?? []).map((m) => new FlowManeuver(m, 0, 1)),
    shifts: o.shifts ?? [],
  });
}

/**
 * The title doubles as the event id, so two shifts with the same title would also share an id.
 */
const shift = (title: string, timeToRizudeS: number) =>
  new FlowShift({ eventId: title, title, timeToRizudeS });

/**
 * Pairs the selected path with a second one, 'b', of 900 s (15 min), so the alternatives have an
 * unselected entry. `selected` needs another id than 'b', since selection is matched by id.
 * `extra` is spread last and can replace any default.
 */
function nav(
  state: FlowState,
  selected = path('a'),
  extra: Partial<ConstructorParameters<typeof FlowNavigation>[0]> = {},
) {
  return new FlowNavigation({
    state,
    preview: new FlowPreview(
      [selected, path('b', { durationS: 900, shifts: [shift('Travaux', 60)] })],
      selected.id,
    ),
    selectedPath: selected,
    destinationLabel: 'Navy Pier',
    ...extra,
  });
}

describe('flow panel numbers', () => {
  // The tile picks its unit before rounding: 999.6 is below 1000, so it stays in metres and reads
  // "1000 m", while 1000 itself reads "1.0 km". 1250 m is a half in tenths of a kilometre and goes
  // up to 1.3.
  it.each([
    [12_345, '12.3', '12.3 km'],
    [999.6, '1.0', '1000 m'],
    [999.4, '1.0', '999 m'],
    [1000, '1.0', '1.0 km'],
    [1250, '1.3', '1.3 km'],
    [0, '0.0', '0 m'],
  ])('%d m reads %s km on the card and %s in the tile', (m, km, tile) => {
    expect(kilometres(m)).toBe(km);
    expect(metricDistance(m)).toBe(tile);
  });

  it('shows minutes rounded, a shift at least 1 min ahead, and alternatives in server order', () => {
    // 20 s is a third of a minute and would round to 0; the model must raise it to 1.
    const p = path('a', { shifts: [shift('Bouchon', 20)] });
    const model = flowPanelModel(nav('preview', p));
    expect(model.preview).toMatchObject({
      pathCaption: 'RAPIDE A',
      pathSummary: '90 min · 12.3 km',
      aheadTone: 'shift',
      aheadText: 'Bouchon',
      aheadWhen: 'DEVANT · 1 MIN',
    });
    expect(model.preview?.alternatives.map((a) => [a.selected, a.text])).toEqual([
      [true, 'Rapide a · 90 min · 1 Shift'],
      [false, 'Rapide b · 15 min · 1 Shift'],
    ]);
    const guided = flowPanelModel(nav('flowing', p)).guidance;
    expect(guided?.shiftLine).toBe('DEVANT · 1 MIN');
    expect(guided?.metrics).toEqual([
      { value: '90 min', caption: 'durée' },
      { value: '12.3 km', caption: 'distance' },
      { value: '1', caption: 'devant vous' },
    ]);
  });

  it('a calm path says so; the maneuver index is clamped to the last maneuver', () => {
    const calm = path('a', { maneuvers: ['Partir', 'Arriver'] });
    expect(flowPanelModel(nav('preview', calm)).preview).toMatchObject({
      aheadTone: 'calm',
      aheadText: 'Aucun changement important actuellement',
      aheadWhen: undefined,
    });
    // Index 7 with two maneuvers is cut to 1, the last one.
    expect(flowPanelModel(nav('flowing', calm, { maneuverIndex: 7 })).guidance).toMatchObject({
      instruction: 'Arriver',
      shiftTone: 'calm',
      shiftLine: 'PATH CALME ACTUELLEMENT',
      shiftDetail: 'Aucun changement important selon les informations disponibles.',
    });
    // Without maneuvers there is no index to clamp to, so the general instruction appears.
    expect(flowPanelModel(nav('flowing', path('n'))).guidance?.instruction).toBe('Suivez le Path Tavrin');
  });
});

describe('flow panel per state', () => {
  // The `Record` over `FlowState` makes a newly added state a type error until it gets a row. A
  // missing `finish` stands for false.
  const expected: Record<
    FlowState,
    [title: string, close: boolean, body: 'preview' | 'guidance' | 'none', finish?: boolean]
  > = {
    idle: ['Navy Pier', true, 'none'],
    search: ['Navy Pier', true, 'none'],
    preview: ['Navy Pier', true, 'preview'],
    starting: ['Flow démarre', false, 'guidance'],
    flowing: ['Ce qui vous attend sur le Path', false, 'guidance'],
    shiftAvailable: ['Un Shift est devant vous', false, 'guidance'],
    rerouting: ['Nouveau Path en cours', false, 'guidance'],
    gpsWeak: ['GPS faible · Path conservé', false, 'guidance'],
    offline: ['Hors ligne · dernier Path fiable', false, 'guidance'],
    arriving: ['Vous arrivez', false, 'guidance', true],
    arrived: ['Navy Pier', true, 'none'],
    cancelled: ['Navy Pier', true, 'none'],
  };
  it.each(flowStates.map((s) => [s]))('%s', (state) => {
    const [title, close, body, finish] = expected[state];
    const model = flowPanelModel(nav(state));
    expect(model.title).toBe(title);
    expect(model.closable).toBe(close);
    // The caption can be derived from `close` because the panel is closable exactly when it is not
    // navigating.
    expect(model.caption).toBe(close ? 'TAVRIN FLOW' : 'AHEAD · TAVRIN FLOW');
    expect(model.preview !== undefined).toBe(body === 'preview');
    expect(model.guidance !== undefined).toBe(body === 'guidance');
    expect(model.guidance?.finish ?? false).toBe(finish ?? false);
  });

  it('offline with the start error shows the label and the warning; a preview without a path only the header', () => {
    // The error sits beside the title and does not replace it.
    const offline = flowPanelModel(nav('offline', path('a'), { error: flowErrors.start }));
    expect([offline.title, offline.error]).toEqual(['Hors ligne · dernier Path fiable', flowErrors.start]);
    // With neither destination nor path, the title falls back to the prompt and both sections stay
    // out.
    const bare = flowPanelModel(new FlowNavigation({ state: 'preview', error: 'x' }));
    expect([bare.title, bare.error, bare.preview, bare.guidance]).toEqual([
      'Choisissez votre Path',
      'x',
      undefined,
      undefined,
    ]);
    expect(flowStateLabel('idle')).toBe('Tavrin Flow');
  });
});
