/**
 * The voice report, plugged into the map screen: `openVoice` opens the voice screen with the
 * one-shot position and shows the server's answer in a snack bar once it closes.
 */
import {
  apiProvider,
  appLanguageProvider,
  clockProvider,
  locationProvider,
  mapViewportProvider,
  overlaysProvider,
  snackBarsProvider,
  speechRecognizerProvider,
} from '../../application/providers';
import { AsyncValue } from '../../platform/providers';
import { VoiceScreenController } from '../voice_screen/voice_screen_controller';
import type { MapScreenFeatureFactory } from './features';

export const voiceFeature: MapScreenFeatureFactory = (container) => {
  // Set from just before the controller starts until the dialog has closed, so a second
  // `openVoice` in that time returns at once.
  let open: VoiceScreenController | null = null;
  let gone = false;

  async function openVoice(): Promise<void> {
    if (open || gone) return;
    const api = container.read(apiProvider);
    const overlays = container.read(overlaysProvider);
    // The controller is built before the dialog exists, so its `close` callback reads this
    // variable when called; `build` later swaps in the dialog's own function.
    let closeDialog: (result?: string) => void = () => {};
    const controller = new VoiceScreenController({
      recognizer: container.read(speechRecognizerProvider),
      clock: container.read(clockProvider),
      interfaceLanguage: container.read(appLanguageProvider).state,
      position: AsyncValue.valueOf(container.read(locationProvider).state) ?? null,
      submitReport: (...args) => api.submitReport(...args),
      refreshViewport: () => container.read(mapViewportProvider).refresh(),
      close: (result) => closeDialog(result ?? undefined),
    });
    open = controller;
    // Not awaited, so the controller starts while the view's module is still loading.
    void controller.start();
    try {
      // The screen's view comes with its first use.
      const { VoiceScreen, VoiceTitle } = await import('../voice_screen/voice_screen');
      const result = await overlays.showDialog<string>({
        title: <VoiceTitle controller={controller} />,
        fullScreen: true,
        showCloseButton: false,
        build: (close) => {
          closeDialog = close;
          return <VoiceScreen controller={controller} />;
        },
      });
      // An undefined or empty result shows nothing. `gone` is checked again because the map screen
      // may have been disposed during the awaits.
      if (result && !gone) container.read(snackBarsProvider).showSnackBar(result);
    } finally {
      // Runs even if the import or the dialog fails; otherwise `open` would stay set and block
      // later calls.
      controller.dispose();
      open = null;
    }
  }

  return {
    hooks: { openVoice: () => void openVoice() },
    dispose: () => {
      // Set before closing, so that the pending `openVoice` shows no snack bar on a disposed
      // screen.
      gone = true;
      open?.closeWithoutResult();
    },
  };
};
