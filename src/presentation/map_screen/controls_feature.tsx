/**
 * The map controls as a map-screen module: the legend column, the quick filters and the button
 * column in their slots, and the four sheets (filters, menu, phenomenon stack, activity pulse)
 * as hooks the screen, its markers and the other modules call.
 */
import type { ReactNode } from 'react';
import {
  appLanguageProvider,
  appThemeModeProvider,
  clockProvider,
  mapViewportProvider,
  overlaysProvider,
} from '../../application/providers';
import type { RizudeHotspot } from '../../domain/map_viewport';
import type { RizudeEvent } from '../../domain/rizude_event';
import type { MapScreenFeatureFactory } from './features';
import { PULSE_EXPLORE_ZOOM, STACK_MAX_HEIGHT_FRACTION, stackChoice, toggledFilter } from './controls';
import type { LayersChoice } from './controls_sheets';
import { MapButtonColumn, MapLegendChip, MapQuickFilters } from './controls_views';
import { HistoricalHintChip } from './historical_sheets';
import type { MapScreenState } from './map_screen_state';

/**
 * Loads the sheets' code on first use, which keeps it out of the initial load. The module system
 * caches it, so later calls resolve without loading it again.
 */
const loadSheets = () => import('./controls_sheets');

/**
 * Runs once per container and keeps the services it reads. The screen arrives later through
 * `attach`, so the hooks are built before there is a screen to act on and look it up when they are
 * called.
 */
export const controlsFeature: MapScreenFeatureFactory = (container) => {
  const overlays = container.read(overlaysProvider);
  const clock = container.read(clockProvider);
  const themeMode = container.read(appThemeModeProvider);
  const language = container.read(appLanguageProvider);
  let screen: MapScreenState | undefined;
  // The screen, or nothing when it isn't attached yet, was detached or is disposed. A sheet can
  // stay open for any length of time, so code that resumes after one asks again instead of
  // trusting the state it began with.
  const shown = (): MapScreenState | undefined => (screen && !screen.disposed ? screen : undefined);

  // Shared by the chips and the filters sheet, so both toggle: with safety active, choosing safety
  // again clears the filter, and choosing crowd switches to it.
  const setFilter = (tapped: Parameters<typeof toggledFilter>[1]) =>
    shown()?.setState((s) => (s.categoryFilter = toggledFilter(s.categoryFilter, tapped)));

  // The sheet's result is a function: the chosen entry closes the menu with its action, and the
  // action runs only afterwards. An entry that opens another sheet therefore doesn't open it over
  // the menu.
  async function openMenu(): Promise<void> {
    const state = shown();
    if (!state) return;
    const { MenuSheet, MenuTitle } = await loadSheets();
    // For the two optional entries below, a missing hook passes `undefined` instead of a function
    // that would do nothing, which lets the menu tell them apart.
    const hooks = state.hooks;
    const then = await overlays.showModalBottomSheet<() => void>({
      title: <MenuTitle />,
      maxHeightFraction: 0.86,
      build: (close) => (
        <MenuSheet
          close={(action) => close(action)}
          actions={{
            setLanguage: (code) => void language.setLanguage(code),
            // Runs after the menu has closed, so it checks the screen again. The viewport is read
            // from the container only at this point, not when the module is created.
            refresh: () => {
              if (!shown()) return;
              void container.read(mapViewportProvider).refresh();
              hooks.refreshExtras?.();
            },
            recenter: () => void shown()?.recenter(),
            toggleTheme: () => void themeMode.toggle(),
            impact: hooks.openProfile && (() => hooks.openProfile?.()),
            historicalHowTo: hooks.openHistoricalHowTo && (() => hooks.openHistoricalHowTo?.()),
          }}
        />
      ),
    });
    // `undefined` when the menu was closed without choosing an entry.
    then?.();
  }

  async function openLayers(): Promise<void> {
    const state = shown();
    if (!state) return;
    const { LayersSheet, LayersTitle } = await loadSheets();
    const choice = await overlays.showModalBottomSheet<LayersChoice>({
      title: <LayersTitle />,
      // The filter is read when the sheet is built, so the sheet marks the one active at that
      // time.
      build: (close) => <LayersSheet selected={state.categoryFilter} withMore onChoose={(c) => close(c)} />,
    });
    // Covers two cases: the sheet was closed without a choice, or the screen went away while it
    // was open.
    if (!choice || !shown()) return;
    // The menu opens as the next sheet, after this one has closed. Nothing waits for it, so this
    // function ends at once.
    if (choice.kind === 'more') void openMenu();
    else setFilter(choice.category);
  }

  async function openPhenomenonStack(events: readonly RizudeEvent[]): Promise<void> {
    const state = shown();
    if (!state) return;
    // The time comes from the injected clock, so a test can fix which events count as current.
    const choice = stackChoice(events, clock.now());
    if (choice.kind === 'none') return;
    // A single lead needs no sheet, so the sheets' module isn't loaded on this path.
    if (choice.kind === 'open') {
      state.hooks.openEvent?.(choice.event);
      return;
    }
    const { PhenomenonStackSheet, StackTitle } = await loadSheets();
    const chosen = await overlays.showModalBottomSheet<RizudeEvent>({
      title: <StackTitle />,
      maxHeightFraction: STACK_MAX_HEIGHT_FRACTION,
      build: (close) => <PhenomenonStackSheet leads={choice.leads} onChoose={(e) => close(e)} />,
    });
    // The chosen lead goes to the screen that is shown now; if there is none, the choice is
    // dropped.
    if (chosen) shown()?.chooseFromStack(chosen);
  }

  // Takes the position from the hotspot it was called with, so a refresh while the sheet is open
  // doesn't change where "Explorer…" leads.
  async function openHotspot(hotspot: RizudeHotspot): Promise<void> {
    if (!shown()) return;
    const { PulseInsightSheet, PulseTitle } = await loadSheets();
    const explore = await overlays.showModalBottomSheet<boolean>({
      title: <PulseTitle hotspot={hotspot} />,
      build: (close) => <PulseInsightSheet hotspot={hotspot} onExplore={() => close(true)} />,
    });
    // Only the button closes with `true`; any other way of closing gives `undefined` and leaves
    // the camera where it is.
    if (explore === true) {
      shown()?.mapController.move(
        { latitude: hotspot.latitude, longitude: hotspot.longitude },
        PULSE_EXPLORE_ZOOM,
      );
    }
  }

  return {
    hooks: {
      // The hooks return nothing, so `void` marks the promises as deliberately not awaited. A
      // caller can't tell from the return when a sheet has opened or closed.
      openMenu: () => void openMenu(),
      openLayers: () => void openLayers(),
      openPhenomenonStack: (events) => void openPhenomenonStack(events),
      openHotspot: (hotspot) => void openHotspot(hotspot),
    },
    overlays: {
      legend: (item, state): ReactNode => {
        // Narrows the item to the legend's type, which is what makes its counts and hint readable
        // below.
        if (item.slot !== 'legend') return null;
        // The hint needs both a territory name and a hook to open; without the hook the chip would
        // have nothing to do, so it is left out.
        const openContext = state.hooks.openHistoricalContext;
        return (
          <div className="ctl-legend-column">
            <MapLegendChip
              night={state.night}
              language={state.composition.language}
              signalCount={item.signalCount}
              zoneCount={item.zoneCount}
            />
            {item.hint !== undefined && openContext && (
              <HistoricalHintChip night={state.night} territoryName={item.hint} onPressed={openContext} />
            )}
          </div>
        );
      },
      // Uses nothing from the item, hence no check of the slot. `onMore` goes through the state's
      // hooks, so a replacement set there is the one called.
      quickFilters: (_item, state) => (
        <MapQuickFilters
          night={state.night}
          language={state.composition.language}
          selected={state.categoryFilter}
          onSelect={setFilter}
          onMore={state.hooks.openMenu}
        />
      ),
      // The actions use the state handed in for this drawing, not `shown()`, since the buttons
      // exist only as part of that screen. Only the theme is switched outside it, through the
      // service.
      buttonColumn: (item, state) => {
        if (item.slot !== 'buttonColumn') return null;
        return (
          <MapButtonColumn
            night={state.night}
            language={state.composition.language}
            followUser={item.followUser}
            historicalActive={item.historicalActive}
            actions={{
              zoomBy: (delta) => state.zoomBy(delta),
              recenter: () => void state.recenter(),
              openLayers: state.hooks.openLayers,
              openHistoricalContext: state.hooks.openHistoricalContext,
              toggleTheme: () => void themeMode.toggle(),
              overview: () => state.overview(),
            }}
          />
        );
      },
    },
    // Has to run before the hooks are of use; a later call replaces the screen they act on.
    attach(state) {
      screen = state;
    },
    // Dropping the reference makes `shown()` return nothing, so a sheet that closes after this no
    // longer moves the camera or sets a filter.
    dispose() {
      screen = undefined;
    },
  };
};
