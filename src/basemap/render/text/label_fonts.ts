/**
 * The label fonts, bundled so that labels never depend on the machine: Plus Jakarta Sans, then Noto
 * Sans Arabic and Noto Sans JP for the scripts it lacks. Browser only (the faces come as CSS).
 */
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import '@fontsource/plus-jakarta-sans/400-italic.css';
import '@fontsource/plus-jakarta-sans/500-italic.css';
import '@fontsource/plus-jakarta-sans/700-italic.css';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/500.css';
import '@fontsource/noto-sans-arabic/700.css';
import '@fontsource/noto-sans-jp/400.css';
import '@fontsource/noto-sans-jp/500.css';
import '@fontsource/noto-sans-jp/700.css';

const FACES: ReadonlyArray<
  readonly [family: string, sample: string, weights: readonly number[], italics: readonly number[]]
> = [
  ['Plus Jakarta Sans', 'Aé', [400, 500, 600, 700, 800], [400, 500, 700]],
  ['Noto Sans Arabic', 'عربي', [400, 500, 700], []],
  ['Noto Sans JP', '日本語かな', [400, 500, 700], []],
];

/** Loads every face labels use, each weight apart; failures leave the fallback fonts in place. */
export async function loadLabelFonts(fonts: FontFaceSet = document.fonts): Promise<void> {
  const loads: Array<Promise<unknown>> = [];
  for (const [family, sample, weights, italics] of FACES) {
    for (const w of weights) loads.push(fonts.load(`${w} 16px "${family}"`, sample));
    for (const w of italics) loads.push(fonts.load(`italic ${w} 16px "${family}"`, sample));
  }
  await Promise.allSettled(loads);
}

/** Calls back whenever fonts finish loading later (measures change: layouts must be redone). */
export function watchLabelFonts(onArrived: () => void, fonts: FontFaceSet = document.fonts): () => void {
  const listener = (): void => onArrived();
  fonts.addEventListener('loadingdone', listener);
  return () => fonts.removeEventListener('loadingdone', listener);
}
