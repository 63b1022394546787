import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import {
  apiProvider,
  clockProvider,
  preferencesProvider,
  secureStoreProvider,
} from '../../src/application/providers';
import { AppConfig } from '../../src/core/config';
import { ApiClient } from '../../src/data/api_client';
import type { FrameSource } from '../../src/platform/map_view';
import { overrideProvider, ProviderContainer, ProviderScope } from '../../src/platform/providers';
import { MapScreen } from '../../src/presentation/map_screen/map_screen';
import { TavrinThemeScope } from '../../src/presentation/tavrin_theme';
import '../../src/presentation/global.css';
import '../../src/core/fonts';

/** What the benchmark reads: work per frame, split by where it went. */
interface ScreenProbe {
  /** Index of the frame the work is counted in; the benchmark advances it. */
  frame: number;
  loopMs: number[];
  renderMs: number[];
  renders: number;
}

declare global {
  interface Window {
    screenProbe: ScreenProbe;
  }
}

const probe: ScreenProbe = { frame: 0, loopMs: [], renderMs: [], renders: 0 };
window.screenProbe = probe;
const add = (list: number[], ms: number) => (list[probe.frame] = (list[probe.frame] ?? 0) + ms);

/** Animation frames that time the map's frame loop. */
const timedFrames: FrameSource = {
  request: (cb) =>
    requestAnimationFrame(() => {
      const t = performance.now();
      cb();
      add(probe.loopMs, performance.now() - t);
    }),
  cancel: (h) => cancelAnimationFrame(h),
};

// The real screen against the server behind this page's origin (the harness proxies it).
const origin = location.origin;
const container = new ProviderContainer({
  overrides: [
    overrideProvider(
      apiProvider,
      (ref) =>
        new ApiClient({
          config: new AppConfig({
            apiOrigin: origin,
            styleEndpoint: `${origin}/api/map/style`,
            shareLinkBase: origin,
          }),
          clock: ref.read(clockProvider),
          preferences: ref.read(preferencesProvider),
          secureStore: ref.read(secureStoreProvider),
        }),
    ),
  ],
});
createRoot(document.getElementById('root')!).render(
  <ProviderScope container={container}>
    <TavrinThemeScope mode="dark">
      <Profiler
        id="screen"
        onRender={(_id, _phase, actualMs) => {
          probe.renders++;
          add(probe.renderMs, actualMs);
        }}
      >
        <MapScreen frames={timedFrames} />
      </Profiler>
    </TavrinThemeScope>
  </ProviderScope>,
);
