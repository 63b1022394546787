/**
 * The interface toolkit's scope: put it once inside the theme scope, around the screens.
 *
 *   <UiScope language={language} snackBars={snackBars} overlays={overlays} navigator={navigator}>
 *     <ScreenNavigatorView navigator={navigator} home={<MapScreen />} />
 *   </UiScope>
 *
 * It renders the sheets and dialogs opened through `overlays`, the snack-bar host, and the layer
 * that every sheet, dialog and snack bar is portalled into, so they inherit the theme's `--tr-…`
 * properties. Components below reach the toolkit with `useUi()`.
 */
import { DirectionProvider } from '@base-ui/react/direction-provider';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { textDirection } from '../../core/localisation';
import type { ScreenNavigator } from '../navigator';
import { BottomSheet } from './bottom_sheet';
import { Dialog } from './dialog';
import { OverlayController } from './overlays';
import { SnackBarHost } from './snack_bar_host';
import type { SnackBarController } from './snack_bars';
import { UiContext, useUi, type UiServices } from './ui_context';
import './ui.css';

export function UiScope(props: {
  language: string;
  snackBars: SnackBarController;
  overlays?: OverlayController;
  navigator?: ScreenNavigator | null;
  children?: ReactNode;
}): ReactNode {
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  const [ownOverlays] = useState(() => new OverlayController());
  const services: UiServices = {
    language: props.language,
    snackBars: props.snackBars,
    overlays: props.overlays ?? ownOverlays,
    navigator: props.navigator ?? null,
    layer,
  };
  return (
    <DirectionProvider direction={textDirection(props.language)}>
      <UiContext.Provider value={services}>
        {props.children}
        <OverlayHost />
        <SnackBarHost />
        <div className="tr-ui-layer" ref={setLayer} />
      </UiContext.Provider>
    </DirectionProvider>
  );
}

function OverlayHost(): ReactNode {
  const { overlays } = useUi();
  const open = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot);
  return open.map((o) => {
    const close = (result?: unknown) => overlays.close(o.id, result);
    const common = {
      open: o.open,
      onClose: () => close(),
      onClosed: () => overlays.remove(o.id),
      title: o.options.title,
      ...(o.options.barrierDismissible === undefined
        ? {}
        : { barrierDismissible: o.options.barrierDismissible }),
      ...(o.options.showCloseButton === undefined ? {} : { showCloseButton: o.options.showCloseButton }),
      children: o.options.build(close as (result?: never) => void),
    };
    if (o.kind === 'sheet') {
      const { enableDrag, maxHeightFraction } = o.options;
      return (
        <BottomSheet
          key={o.id}
          {...common}
          {...(enableDrag === undefined ? {} : { enableDrag })}
          {...(maxHeightFraction === undefined ? {} : { maxHeightFraction })}
        />
      );
    }
    return <Dialog key={o.id} {...common} fullScreen={o.options.fullScreen ?? false} />;
  });
}
