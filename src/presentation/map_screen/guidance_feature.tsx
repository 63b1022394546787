/** Navigation on the map screen: guidance on each fix, the flow actions and the inline flow panel. */
import { lazy, Suspense, type ReactNode } from 'react';
import {
  apiProvider,
  appLanguageProvider,
  clockProvider,
  flowControllerProvider,
  preferencesProvider,
  textToSpeechProvider,
  wakeLockProvider,
} from '../../application/providers';
import { browserFrames } from '../../platform/map_view';
import type { MapScreenFeatureFactory } from './features';
import { Guidance } from './guidance';
import type { MapScreenState } from './map_screen_state';

// The panel and its menu come with the first flow, not with the first frame.
const InlineFlowPanel = lazy(() => import('./flow_panel_view').then((m) => ({ default: m.InlineFlowPanel })));

/**
 * Builds one Guidance per container and shares its flow controller with the panel. Path selection
 * goes straight to the controller, while the other flow actions go through guidance because they
 * also touch tracking, speech or the screen's state.
 */
export const guidanceFeature: MapScreenFeatureFactory = (container) => {
  const flow = container.read(flowControllerProvider);
  const api = container.read(apiProvider);
  const guidance = new Guidance({
    flow,
    // Wrapped in an arrow so that flowUpdates is called on api and keeps its `this`.
    flowUpdates: (current, mode, path, speed) => api.flowUpdates(current, mode, path, speed),
    speech: container.read(textToSpeechProvider),
    language: container.read(appLanguageProvider),
    clock: container.read(clockProvider),
    frames: browserFrames,
    preferences: container.read(preferencesProvider),
    wakeLock: container.read(wakeLockProvider),
  });
  // Shows nothing while the panel's module loads. Closing uses toggleFlow, which closes only while
  // flowShown is set and otherwise opens the search. The async actions are fired without waiting,
  // so the panel learns their result from the next state.
  const panel = (_item: unknown, state: MapScreenState): ReactNode => (
    <Suspense fallback={null}>
      <InlineFlowPanel
        dark={state.night}
        navigation={state.navigation}
        language={state.composition.language}
        onMode={(mode) => void guidance.changeFlowMode(mode)}
        onSelectPath={(path) => flow.selectPath(path)}
        onClose={() => guidance.toggleFlow()}
        onStart={() => void guidance.startFlow()}
        onFinish={() => void guidance.finishFlow()}
        onLiveShare={state.hooks.openLiveShare}
        liveShareActive={state.liveShareActive}
      />
    </Suspense>
  );
  // attach must hand over the state before the flow hooks have any effect.
  return {
    hooks: guidance.hooks,
    overlays: { flowPanel: panel },
    attach: (state) => guidance.attach(state),
    dispose: () => guidance.dispose(),
  };
};
