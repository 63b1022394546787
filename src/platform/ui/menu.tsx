/**
 * A drop-down menu over Base UI's Menu: a trigger button and a list of entries. Arrow keys move
 * between entries, Enter or Space chooses, Escape closes and focus returns to the trigger.
 *
 *   <Menu label={tr(lang, 'more')} trigger={<MoreGlyph />} items={[{ key, content, onSelect }]} />
 */
import { Menu as BaseMenu } from '@base-ui/react/menu';
import type { ReactNode } from 'react';
import { useUi } from './ui_context';

export interface MenuItemSpec {
  readonly key: string;
  readonly content: ReactNode;
  readonly onSelect: () => void;
}

export interface MenuProps {
  /** Names the trigger for screen readers; also its tooltip. */
  readonly label: string;
  readonly trigger: ReactNode;
  readonly items: readonly MenuItemSpec[];
  readonly className?: string;
  readonly popupClassName?: string;
  /** Opened from the start (screenshots and tests of the open menu). */
  readonly defaultOpen?: boolean;
}

export function Menu(props: MenuProps): ReactNode {
  const { layer } = useUi();
  return (
    <BaseMenu.Root defaultOpen={props.defaultOpen}>
      <BaseMenu.Trigger
        className={props.className ?? 'tr-icon-button'}
        aria-label={props.label}
        title={props.label}
      >
        {props.trigger}
      </BaseMenu.Trigger>
      <BaseMenu.Portal container={layer}>
        <BaseMenu.Positioner sideOffset={6} align="end" className="tr-menu-positioner">
          <BaseMenu.Popup className={`tr-menu ${props.popupClassName ?? ''}`}>
            {props.items.map((item) => (
              <BaseMenu.Item key={item.key} className="tr-menu-item" onClick={item.onSelect}>
                {item.content}
              </BaseMenu.Item>
            ))}
          </BaseMenu.Popup>
        </BaseMenu.Positioner>
      </BaseMenu.Portal>
    </BaseMenu.Root>
  );
}
