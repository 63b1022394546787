/**
 * The modal bottom sheet, over Base UI's Drawer: a drag handle, swipe down, Escape, the barrier and
 * Back close it (a sheet may refuse the barrier and the swipe); it grows to a fraction of the screen
 * and scrolls its content beyond that; focus stays inside while it is open and returns to where it
 * was; its title names it for screen readers.
 *
 *   <BottomSheet open={open} title={tr(lang, 'legend')} onClose={() => setOpen(false)}>…</BottomSheet>
 *
 * To await a result instead, call `useUi().overlays.showModalBottomSheet({ title, build })`.
 */
import { Drawer } from '@base-ui/react/drawer';
import type { CSSProperties, ReactNode } from 'react';
import type { BottomSheetOptions, OverlayViewProps } from './overlays';
import { CloseGlyph, useOverlayClosing, useUi, useUiText } from './ui_context';

export type BottomSheetProps = BottomSheetOptions & OverlayViewProps;

export function BottomSheet(props: BottomSheetProps): ReactNode {
  const { layer } = useUi();
  const closeLabel = useUiText('close');
  const barrierDismissible = props.barrierDismissible ?? true;
  const enableDrag = props.enableDrag ?? true;
  const onOpenChange = useOverlayClosing({
    open: props.open,
    onClose: props.onClose,
    barrierDismissible,
    enableDrag,
  });
  const fraction = Math.min(1, Math.max(0.1, props.maxHeightFraction ?? 9 / 16));
  if (!layer) return null;
  return (
    <Drawer.Root
      open={props.open}
      onOpenChange={onOpenChange}
      onOpenChangeComplete={(open) => {
        if (!open) props.onClosed?.();
      }}
      swipeDirection="down"
      disablePointerDismissal={!barrierDismissible}
    >
      <Drawer.Portal container={layer}>
        <Drawer.Backdrop className="tr-barrier tr-sheet-barrier" />
        <Drawer.Viewport className="tr-sheet-viewport">
          <Drawer.Popup
            className="tr-sheet"
            style={{ '--tr-sheet-max-fraction': fraction } as CSSProperties}
            data-drag={enableDrag || undefined}
          >
            <div className="tr-sheet-handle-zone" data-testid="sheet-handle" aria-hidden="true">
              <span className="tr-sheet-handle" />
            </div>
            <div className="tr-overlay-header">
              <Drawer.Title className="tr-overlay-title">{props.title}</Drawer.Title>
              {(props.showCloseButton ?? true) && (
                <Drawer.Close className="tr-icon-button" aria-label={closeLabel}>
                  <CloseGlyph />
                </Drawer.Close>
              )}
            </div>
            <Drawer.Content className="tr-overlay-body">{props.children}</Drawer.Content>
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
