/**
 * Renders the snack-bar queue (snack_bars.ts) over Base UI's Toast: floating at the bottom, in the
 * theme's snack-bar colours, announced politely by its live region and never taking focus. The
 * queue owns the timing; Base UI only renders, animates and handles the swipe.
 *
 * `UiScope` mounts it; controllers call `snackBars.showSnackBar(text, { duration, action })`.
 */
import { Toast } from '@base-ui/react/toast';
import { useEffect, useState, type ReactNode } from 'react';
import type { SnackBarController, SnackBarEntry } from './snack_bars';
import { useUi, useUiText } from './ui_context';

export function SnackBarHost(): ReactNode {
  const { snackBars, layer } = useUi();
  const [manager] = useState(() => Toast.createToastManager());
  useEffect(() => mirror(snackBars, manager), [snackBars, manager]);
  return (
    <Toast.Provider toastManager={manager} timeout={0} limit={1}>
      {layer && (
        <Toast.Portal container={layer}>
          <SnackBarViewport controller={snackBars} />
        </Toast.Portal>
      )}
    </Toast.Provider>
  );
}

type ToastManager = ReturnType<typeof Toast.createToastManager>;

/** Keeps Base UI's toast list equal to the queue's one snack bar. */
function mirror(controller: SnackBarController, manager: ToastManager): () => void {
  let shown: SnackBarEntry | null = null;
  const apply = () => {
    const next = controller.current;
    if (next === shown) return;
    if (shown) manager.close(shown.id);
    shown = next;
    if (next) {
      manager.add({
        id: next.id,
        description: next.text,
        timeout: 0,
        priority: 'low',
        // Base UI closes on a swipe; the queue hears of it here (a no-op when it closed it itself).
        onClose: () => controller.dismiss(next.id),
      });
    }
  };
  apply();
  const stop = controller.subscribe(apply);
  return () => {
    stop();
    if (shown) manager.close(shown.id);
  };
}

function SnackBarViewport(props: { controller: SnackBarController }): ReactNode {
  const { toasts } = Toast.useToastManager();
  const label = useUiText('notifications');
  const controller = props.controller;
  return (
    <Toast.Viewport className="tr-snack-viewport" aria-label={label}>
      {toasts.map((toast) => {
        const entry = controller.current?.id === toast.id ? controller.current : null;
        return (
          <Toast.Root
            key={toast.id}
            toast={toast}
            className="tr-snack-bar"
            swipeDirection={['down', 'left', 'right']}
            onPointerEnter={() => controller.pause(toast.id)}
            onPointerLeave={() => controller.resume(toast.id)}
            onFocus={() => controller.pause(toast.id)}
            onBlur={() => controller.resume(toast.id)}
          >
            <Toast.Content className="tr-snack-bar-content">
              <Toast.Description className="tr-snack-bar-text" />
              {entry?.action && (
                <Toast.Action
                  className="tr-snack-bar-action"
                  onClick={() => controller.pressAction(toast.id)}
                >
                  {entry.action.label}
                </Toast.Action>
              )}
            </Toast.Content>
          </Toast.Root>
        );
      })}
    </Toast.Viewport>
  );
}
