import type { CSSProperties, ReactNode } from 'react';

/** A one-path 24×24 icon in the text colour, hidden from screen readers (its control is named). */
export function PathGlyph(props: {
  d: string;
  size: number;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className={props.className}
      style={props.style}
    >
      <path fill="currentColor" d={props.d} />
    </svg>
  );
}
