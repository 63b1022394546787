/**
 * The toolkit's context and what its primitives share; `UiScope` (ui_scope.tsx) provides it.
 */
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { tr } from '../../core/localisation';
import type { ScreenNavigator } from '../navigator';
import type { OverlayCloseReason, OverlayController } from './overlays';
import type { SnackBarController } from './snack_bars';

export interface UiServices {
  readonly language: string;
  readonly snackBars: SnackBarController;
  readonly overlays: OverlayController;
  /** Null outside a navigator (a test page of one sheet). */
  readonly navigator: ScreenNavigator | null;
  /** Where sheets, dialogs and snack bars are portalled; null before the first commit. */
  readonly layer: HTMLElement | null;
}

export const UiContext = createContext<UiServices | null>(null);

export function useUi(): UiServices {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('No UiScope above this component');
  return ui;
}

/** A text of the toolkit in the scope's language. */
export function useUiText(key: string): string {
  return tr(useUi().language, key);
}

/** How Base UI names the ways a popup closes. */
interface BaseCloseDetails {
  readonly reason: string;
  cancel(): void;
}

/**
 * What sheets and dialogs share: Back closes them through the navigator's stack, their own close
 * drops their history entry, and each close reaches `onClose` once with its reason.
 */
export function useOverlayClosing(options: {
  open: boolean;
  onClose: (reason: OverlayCloseReason) => void;
  barrierDismissible: boolean;
  enableDrag: boolean;
}): (open: boolean, details: BaseCloseDetails) => void {
  const { navigator } = useUi();
  const onClose = useRef(options.onClose);
  useEffect(() => {
    onClose.current = options.onClose;
  });
  const registration = useRef<{ detach(): void } | null>(null);

  useEffect(() => {
    if (!options.open || !navigator) return;
    const reg = navigator.attachOverlay(() => {
      registration.current = null;
      onClose.current('back');
    });
    registration.current = reg;
    return () => {
      registration.current = null;
      reg.detach();
    };
  }, [options.open, navigator]);

  return (open, details) => {
    if (open) return;
    const reason = closeReason(details.reason);
    if (
      (reason === 'barrier' && !options.barrierDismissible) ||
      (reason === 'swipe' && !options.enableDrag)
    ) {
      details.cancel();
      return;
    }
    onClose.current(reason);
  };
}

function closeReason(reason: string): OverlayCloseReason {
  switch (reason) {
    case 'escape-key':
      return 'escape';
    case 'close-watcher':
      // The phone's Back gesture, handed to the open popup.
      return 'back';
    case 'outside-press':
      return 'barrier';
    case 'swipe':
      return 'swipe';
    default:
      return 'close';
  }
}

export function CloseGlyph(): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="none"
        stroke="currentColor"
        strokeWidth={2.2}
        strokeLinecap="round"
        d="M6.5 6.5l11 11M17.5 6.5l-11 11"
      />
    </svg>
  );
}
