/** Names folded so that a search matches however the user types them. */

const LIGATURES: Readonly<Record<string, string>> = {
  œ: 'oe',
  æ: 'ae',
  ß: 'ss',
  ø: 'o',
  đ: 'd',
  ł: 'l',
  ı: 'i',
};
const ABBREVIATED: Readonly<Record<string, string>> = { saint: 'st', sainte: 'ste' };

/**
 * Lower case without accents, ligatures spelt out, punctuation as spaces and "saint"/"sainte" as
 * "st"/"ste": "Saint-Étienne", "St-Étienne" and "ST ETIENNE" all fold to "st etienne".
 */
export function foldName(text: string): string {
  const bare = text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[œæßøđłı]/g, (c) => LIGATURES[c] ?? c);
  const words = bare.split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
  return words.map((w) => ABBREVIATED[w] ?? w).join(' ');
}

let rowA = new Int32Array(64);
let rowB = new Int32Array(64);

/**
 * Levenshtein distance when it is at most `max`, else `max + 1`; cut short as soon as a row
 * exceeds the bound. Two shared rows: the typo fallback calls it for thousands of names a search.
 */
export function boundedEditDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  if (b.length + 1 > rowA.length) {
    rowA = new Int32Array(b.length + 1);
    rowB = new Int32Array(b.length + 1);
  }
  let previous = rowA;
  let row = rowB;
  for (let j = 0; j <= b.length; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    row[0] = i;
    let best = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      const v = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + cost);
      row[j] = v;
      if (v < best) best = v;
    }
    if (best > max) return max + 1;
    const t = previous;
    previous = row;
    row = t;
  }
  return Math.min(previous[b.length]!, max + 1);
}
