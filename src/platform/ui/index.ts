/**
 * The interface toolkit. Sheets, dialogs and snack bars need a `UiScope` above them:
 *
 *   const { overlays, snackBars } = useUi();
 *   const picked = await overlays.showModalBottomSheet<string>({ title, build: (close) => … });
 *   snackBars.showSnackBar(text, { duration: SNACK_BAR_PROGRESS_MS });
 *   <BottomSheet open={open} title={title} onClose={() => setOpen(false)}>…</BottomSheet>
 *   <Dialog open={open} title={title} fullScreen onClose={…}>…</Dialog>
 */
export { BottomSheet, type BottomSheetProps } from './bottom_sheet';
export { Dialog, type DialogProps } from './dialog';
export { Menu, type MenuItemSpec, type MenuProps } from './menu';
export { UiScope } from './ui_scope';
export { useUi, useUiText, CloseGlyph, type UiServices } from './ui_context';
export {
  OverlayController,
  type BottomSheetOptions,
  type DialogOptions,
  type OverlayCloseReason,
} from './overlays';
export {
  SnackBarController,
  SNACK_BAR_OUTCOME_MS,
  SNACK_BAR_PROGRESS_MS,
  type ShowSnackBar,
  type SnackBarAction,
  type SnackBarHandle,
  type SnackBarOptions,
} from './snack_bars';
export { SnackBarHost } from './snack_bar_host';
export { ChipGroup, type ChipChoice } from './chip_group';
export { ClipboardError, shareContent, writeClipboardText, type ShareOutcome } from './clipboard';
export { Switch, type SwitchProps } from './switch';
export { Slider, type SliderProps } from './slider';
