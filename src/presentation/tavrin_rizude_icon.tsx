import type { ReactNode } from 'react';
import type { TavrinIconDescriptor } from '../core/icons';

/** The URL of a descriptor's pictogram, under the app's base path. */
export function tavrinIconUrl(descriptor: TavrinIconDescriptor): string {
  return `${import.meta.env.BASE_URL}${descriptor.asset}`;
}

/**
 * A signal pictogram, size × size and white whatever the file holds. Decorative: the label beside it
 * is what assistive technology reads.
 */
export function TavrinRizudeIcon(props: { descriptor: TavrinIconDescriptor; size: number }): ReactNode {
  return (
    <img
      src={tavrinIconUrl(props.descriptor)}
      width={props.size}
      height={props.size}
      alt=""
      aria-hidden="true"
      draggable={false}
      style={{ display: 'block', flex: 'none', filter: 'brightness(0) invert(1)' }}
    />
  );
}
