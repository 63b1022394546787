/** The live share's line icons, drawn in the current text colour. */
import type { ReactNode } from 'react';
import { PathGlyph } from '../path_glyph';

/**
 * One path string per glyph, given whole to PathGlyph as its d. Shapes made of several parts, such
 * as the rings of the radar, are subpaths of the same string, so they share one colour and one
 * rotation.
 */
const paths = {
  broadcast:
    'M12 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm-5.66-3.66A8 8 0 0 0 6.34 17.66l1.42-1.42a6 6 0 0 1 0-8.48L6.34 6.34Zm11.32 0-1.42 1.42a6 6 0 0 1 0 8.48l1.42 1.42a8 8 0 0 0 0-11.32ZM3.51 3.51a12 12 0 0 0 0 16.98l1.42-1.42a10 10 0 0 1 0-14.14L3.51 3.51Zm16.98 0-1.42 1.42a10 10 0 0 1 0 14.14l1.42 1.42a12 12 0 0 0 0-16.98Z',
  eye: 'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5ZM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10Zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z',
  emergency: 'M12 2 1 21h22L12 2Zm1 16h-2v-2h2v2Zm0-4h-2v-4h2v4Z',
  radar:
    'M12 2a10 10 0 1 0 10 10h-2a8 8 0 1 1-8-8V2Zm0 4a6 6 0 1 0 6 6h-2a4 4 0 1 1-4-4V6Zm0 4a2 2 0 1 0 2 2l7.07-7.07-1.41-1.41L12.59 10.6A2 2 0 0 0 12 10Z',
  battery:
    'M15.67 4H14V2h-4v2H8.33C7.6 4 7 4.6 7 5.33v15.33C7 21.4 7.6 22 8.33 22h7.33c.74 0 1.34-.6 1.34-1.33V5.33C17 4.6 16.4 4 15.67 4Z',
  cloudOff:
    'M19.35 10.04A7.49 7.49 0 0 0 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46A5.47 5.47 0 0 1 17.5 11v.5H19a3 3 0 0 1 1.85 5.36l1.41 1.41A5 5 0 0 0 19.35 10.04ZM3 5.27l2.75 2.74A6 6 0 0 0 6 20h11.73l2 2L21 20.73 4.27 4 3 5.27ZM7.73 10l8 8H6a4 4 0 0 1 0-8h1.73Z',
  navigation: 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71L12 2Z',
  bolt: 'M7 2v11h3v9l7-12h-4l4-8H7Z',
  shield:
    'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4Zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8Z',
} as const;

/**
 * Taken from the table's keys: a new entry there becomes a valid name at once, and a misspelt name
 * fails to compile.
 */
export type LiveShareGlyphName = keyof typeof paths;

export function LiveShareGlyph(props: {
  name: LiveShareGlyphName;
  /**
   * Defaults to 18 when left out; an explicit 0 is kept, because ?? replaces only null and
   * undefined.
   */
  size?: number;
  color?: string;
  /**
   * Degrees, clockwise for positive values: 90 gives rotate(90deg). Both 0 and a missing value set
   * no transform at all.
   */
  rotate?: number;
}): ReactNode {
  return (
    <PathGlyph
      d={paths[props.name]}
      size={props.size ?? 18}
      style={{
        flex: 'none',
        color: props.color,
        transform: props.rotate ? `rotate(${props.rotate}deg)` : undefined,
      }}
    />
  );
}
