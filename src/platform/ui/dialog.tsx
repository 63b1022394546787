/**
 * The modal dialog, over Base UI's Dialog, centred or full screen. The same rules as the bottom
 * sheet: Escape, the barrier (unless refused), its close button and Back close it; focus stays inside
 * and returns; its title names it.
 *
 *   <Dialog open={open} title={tr(lang, 'question')} onClose={() => setOpen(false)}>…</Dialog>
 *   <Dialog fullScreen …>…</Dialog>
 *
 * To await a result instead, call `useUi().overlays.showDialog({ title, build })`.
 */
import { Dialog as BaseDialog } from '@base-ui/react/dialog';
import type { ReactNode } from 'react';
import type { DialogOptions, OverlayViewProps } from './overlays';
import { CloseGlyph, useOverlayClosing, useUi, useUiText } from './ui_context';

export type DialogProps = DialogOptions & OverlayViewProps;

export function Dialog(props: DialogProps): ReactNode {
  const { layer } = useUi();
  const closeLabel = useUiText('close');
  const barrierDismissible = props.barrierDismissible ?? true;
  const onOpenChange = useOverlayClosing({
    open: props.open,
    onClose: props.onClose,
    barrierDismissible,
    enableDrag: false,
  });
  if (!layer) return null;
  const closeButton = (props.showCloseButton ?? true) && (
    <BaseDialog.Close className="tr-icon-button" aria-label={closeLabel}>
      <CloseGlyph />
    </BaseDialog.Close>
  );
  return (
    <BaseDialog.Root
      open={props.open}
      onOpenChange={onOpenChange}
      onOpenChangeComplete={(open) => {
        if (!open) props.onClosed?.();
      }}
      disablePointerDismissal={!barrierDismissible}
    >
      <BaseDialog.Portal container={layer}>
        <BaseDialog.Backdrop className="tr-barrier tr-dialog-barrier" />
        <BaseDialog.Viewport className="tr-dialog-viewport" data-full-screen={props.fullScreen || undefined}>
          <BaseDialog.Popup className="tr-dialog" data-full-screen={props.fullScreen || undefined}>
            <div className="tr-overlay-header">
              {/* Full screen, the close button leads, where a back arrow would be. */}
              {props.fullScreen && closeButton}
              <BaseDialog.Title className="tr-overlay-title">{props.title}</BaseDialog.Title>
              {!props.fullScreen && closeButton}
            </div>
            <div className="tr-overlay-body">{props.children}</div>
          </BaseDialog.Popup>
        </BaseDialog.Viewport>
      </BaseDialog.Portal>
    </BaseDialog.Root>
  );
}
