import type { SymbolThemeLayer } from '../style/theme';
import type { FeatureProperties } from '../style/values';
import type { SymbolPath } from './symbol_path';
import type { TextStyleMemo } from './text/layout_text';

/** One label or icon candidate of a display tile, in display-tile units. */
export class SymbolInstance {
  /** Set by text layout, recomputed when the zoom changes. */
  textStyleMemo: TextStyleMemo | undefined = undefined;
  private curveSafeValue: boolean | undefined;
  private continuityKeyValue: string | undefined;

  constructor(
    readonly layer: SymbolThemeLayer,
    readonly layerIndex: number,
    readonly anchorX: number,
    readonly anchorY: number,
    /** Direction of the line at the anchor for line placement, 0 otherwise. */
    readonly angle: number,
    readonly alongLine: boolean,
    readonly path: SymbolPath | undefined,
    readonly pathDistance: number,
    readonly text: string,
    readonly icon: string | undefined,
    readonly sortKey: number,
    readonly properties: FeatureProperties,
    readonly geometryTypeName: string,
    readonly featureId: number | undefined,
  ) {}

  /** Whether the text may be bent glyph by glyph (scripts without contextual shaping). */
  get curveSafe(): boolean {
    this.curveSafeValue ??= isCurveSafe(this.text);
    return this.curveSafeValue;
  }

  /** Equal keys are the same label across tiles and frames. */
  get continuityKey(): string {
    this.continuityKeyValue ??= `${this.layerIndex}\u0000${this.text}\u0000${this.icon ?? ''}`;
    return this.continuityKeyValue;
  }
}

/** Latin, Greek, Cyrillic, CJK, Hangul and the like; Hebrew, Arabic, Indic scripts need whole-word shaping. */
export function isCurveSafe(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    const safe =
      c <= 1423 ||
      (c >= 7680 && c <= 11263) ||
      (c >= 11904 && c <= 42191) ||
      (c >= 44032 && c <= 55295) ||
      (c >= 63744 && c <= 64255) ||
      (c >= 65280 && c <= 65519);
    if (!safe) return false;
  }
  return true;
}
