/** Navigation on the map screen: guidance on each fix, the flow actions and the inline flow panel. */
import type { ReactNode } from 'react';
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
import { InlineFlowPanel } from './flow_panel_view';
import { Guidance } from './guidance';
import type { MapScreenState } from './map_screen_state';

export const guidanceFeature: MapScreenFeatureFactory = (container) => {
  const flow = container.read(flowControllerProvider);
  const api = container.read(apiProvider);
  const guidance = new Guidance({
    flow,
    flowUpdates: (current, mode, path, speed) => api.flowUpdates(current, mode, path, speed),
    speech: container.read(textToSpeechProvider),
    language: container.read(appLanguageProvider),
    clock: container.read(clockProvider),
    frames: browserFrames,
    preferences: container.read(preferencesProvider),
    wakeLock: container.read(wakeLockProvider),
  });
  const panel = (_item: unknown, state: MapScreenState): ReactNode => (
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
  );
  return {
    hooks: guidance.hooks,
    overlays: { flowPanel: panel },
    attach: (state) => guidance.attach(state),
    dispose: () => guidance.dispose(),
  };
};
