/*
 * Converts the `layers` of a style document into typed layer objects whose properties are either
 * constants or compiled expressions. `ThemeReader` walks the list in document order, giving each
 * layer a fresh `ExpressionParser`; `LayerProps` reads the paint and layout values through that
 * parser, supplies the defaults, and the matching `ThemeLayer` subclass stores the result. The
 * parser gathers warnings and the feature properties being read along the way, so both are
 * collected only after the layer is built. A layer that throws is logged and left out while the
 * rest carry on.
 */
import type { BasemapLogger } from '../core/logger';
import { isObject } from '../core/errors';
import {
  BoolProp,
  ColorProp,
  DoubleProp,
  ExpressionParser,
  NumListProp,
  StringListProp,
  StringProp,
  isExpressionOperator,
  toColor,
  toNumber,
  toStringValue,
  type EvalContext,
  type Expression,
  type ParsedProperty,
} from './expressions';

/**
 * Decides for one evaluation context, meaning a feature and its surroundings, whether the layer
 * applies to it.
 */
export type LayerFilter = (ctx: EvalContext) => boolean;

/** The layers of a style, in drawing order. */
export class Theme {
  constructor(
    readonly id: string,
    readonly layers: readonly ThemeLayer[],
  ) {}
}

/**
 * Holds what the layer kinds have in common; `type` tells the subclasses apart. A layer refers to
 * its source by id only, so nothing here checks that the source exists or could be opened.
 */
export abstract class ThemeLayer {
  abstract readonly type: string;

  constructor(
    readonly id: string,
    readonly source: string | undefined,
    readonly sourceLayer: string | undefined,
    readonly minZoom: number,
    readonly maxZoom: number,
    readonly filter: LayerFilter,
    /** Feature properties read by the filter and properties; undefined when any may be read. */
    readonly propertyKeys: ReadonlySet<string> | undefined,
  ) {}

  /**
   * True when the layer's range, `minZoom` included and `maxZoom` excluded, overlaps the band from
   * `z` up to but not including `z + 1`. With a range of 5.5 to 6, z = 5 passes (5.5 < 6 and 5 <
   * 6), z = 4 fails because 5.5 is not below 5, and z = 6 fails because 6 is not below 6.
   */
  coversZoomBand(z: number): boolean {
    return this.minZoom < z + 1 && z < this.maxZoom;
  }
}

/**
 * Carries the common constructor arguments, so that each subclass lists only its own properties.
 */
interface LayerBase {
  id: string;
  source: string | undefined;
  sourceLayer: string | undefined;
  minZoom: number;
  maxZoom: number;
  filter: LayerFilter;
  propertyKeys: ReadonlySet<string> | undefined;
}

export class BackgroundThemeLayer extends ThemeLayer {
  readonly type = 'background';
  constructor(
    base: LayerBase,
    readonly color: ColorProp,
    readonly opacity: DoubleProp,
  ) {
    // A background is not drawn from features, so any source, source layer or property keys in
    // `base` are dropped.
    super(base.id, undefined, undefined, base.minZoom, base.maxZoom, base.filter, undefined);
  }
}

/**
 * Also stands for `fill-extrusion` layers, whose `type` becomes 'fill' here. `outlineColor` and
 * `pattern` are undefined when the style does not set them, which a default value could not
 * express.
 */
export class FillThemeLayer extends ThemeLayer {
  readonly type = 'fill';
  constructor(
    base: LayerBase,
    readonly color: ColorProp,
    readonly opacity: DoubleProp,
    readonly outlineColor: ColorProp | undefined,
    readonly antialias: boolean,
    readonly pattern: StringProp | undefined,
  ) {
    super(base.id, base.source, base.sourceLayer, base.minZoom, base.maxZoom, base.filter, base.propertyKeys);
  }
}

/**
 * `dashArray` and `pattern` are undefined when the style leaves them out; the other properties
 * always have a value or a fallback.
 */
export class LineThemeLayer extends ThemeLayer {
  readonly type = 'line';
  constructor(
    base: LayerBase,
    readonly color: ColorProp,
    readonly width: DoubleProp,
    readonly opacity: DoubleProp,
    readonly gapWidth: DoubleProp,
    readonly dashArray: NumListProp | undefined,
    readonly cap: StringProp,
    readonly join: StringProp,
    readonly pattern: StringProp | undefined,
  ) {
    super(base.id, base.source, base.sourceLayer, base.minZoom, base.maxZoom, base.filter, base.propertyKeys);
  }
}

export class CircleThemeLayer extends ThemeLayer {
  readonly type = 'circle';
  constructor(
    base: LayerBase,
    readonly radius: DoubleProp,
    readonly color: ColorProp,
    readonly opacity: DoubleProp,
    readonly strokeColor: ColorProp,
    readonly strokeWidth: DoubleProp,
    readonly strokeOpacity: DoubleProp,
  ) {
    super(base.id, base.source, base.sourceLayer, base.minZoom, base.maxZoom, base.filter, base.propertyKeys);
  }
}

/**
 * The bridge between `readSymbol` and `SymbolThemeLayer`: the names must match the fields declared
 * there, because they are copied over by name. `textVariableAnchor` and `iconImage` are undefined
 * when the style does not set them.
 */
export interface SymbolProps {
  placement: StringProp;
  sortKey: DoubleProp;
  spacing: DoubleProp;
  textField: StringProp;
  textSize: DoubleProp;
  textFont: StringListProp;
  textMaxWidth: DoubleProp;
  textLetterSpacing: DoubleProp;
  textTransform: StringProp;
  textAnchor: StringProp;
  textVariableAnchor: StringListProp | undefined;
  textRadialOffset: DoubleProp;
  textOffset: NumListProp;
  textPadding: DoubleProp;
  textAllowOverlap: BoolProp;
  textOptional: BoolProp;
  textMaxAngle: DoubleProp;
  textKeepUpright: BoolProp;
  textRotationAlignment: StringProp;
  iconImage: StringProp | undefined;
  iconSize: DoubleProp;
  iconAnchor: StringProp;
  iconOffset: NumListProp;
  iconAllowOverlap: BoolProp;
  textColor: ColorProp;
  textHaloColor: ColorProp;
  textHaloWidth: DoubleProp;
  textOpacity: DoubleProp;
  iconOpacity: DoubleProp;
  iconColor: ColorProp;
  iconHaloColor: ColorProp;
  iconHaloWidth: DoubleProp;
}

export class SymbolThemeLayer extends ThemeLayer {
  readonly type = 'symbol';
  /**
   * These fields are `declare`d because `Object.assign` fills them in the constructor, which the
   * compiler cannot see. They emit no code, so a field added here but not to `SymbolProps` would
   * compile and yet be undefined at run time.
   */
  declare readonly placement: StringProp;
  declare readonly sortKey: DoubleProp;
  declare readonly spacing: DoubleProp;
  declare readonly textField: StringProp;
  declare readonly textSize: DoubleProp;
  declare readonly textFont: StringListProp;
  declare readonly textMaxWidth: DoubleProp;
  declare readonly textLetterSpacing: DoubleProp;
  declare readonly textTransform: StringProp;
  declare readonly textAnchor: StringProp;
  declare readonly textVariableAnchor: StringListProp | undefined;
  declare readonly textRadialOffset: DoubleProp;
  declare readonly textOffset: NumListProp;
  declare readonly textPadding: DoubleProp;
  declare readonly textAllowOverlap: BoolProp;
  declare readonly textOptional: BoolProp;
  declare readonly textMaxAngle: DoubleProp;
  declare readonly textKeepUpright: BoolProp;
  declare readonly textRotationAlignment: StringProp;
  declare readonly iconImage: StringProp | undefined;
  declare readonly iconSize: DoubleProp;
  declare readonly iconAnchor: StringProp;
  declare readonly iconOffset: NumListProp;
  declare readonly iconAllowOverlap: BoolProp;
  declare readonly textColor: ColorProp;
  declare readonly textHaloColor: ColorProp;
  declare readonly textHaloWidth: DoubleProp;
  declare readonly textOpacity: DoubleProp;
  declare readonly iconOpacity: DoubleProp;
  declare readonly iconColor: ColorProp;
  declare readonly iconHaloColor: ColorProp;
  declare readonly iconHaloWidth: DoubleProp;
  constructor(base: LayerBase, props: SymbolProps) {
    super(base.id, base.source, base.sourceLayer, base.minZoom, base.maxZoom, base.filter, base.propertyKeys);
    // Must come after `super`, as `this` does not exist before it. It copies every property under
    // its own name.
    Object.assign(this, props);
  }
}

export class RasterThemeLayer extends ThemeLayer {
  readonly type = 'raster';
  constructor(
    base: LayerBase,
    readonly opacity: DoubleProp,
    readonly brightnessMin: DoubleProp,
    readonly brightnessMax: DoubleProp,
    readonly contrast: DoubleProp,
    readonly saturation: DoubleProp,
    readonly hueRotate: DoubleProp,
  ) {
    // The source layer is dropped even if the style names one, since raster tiles are images
    // without named layers.
    super(base.id, base.source, undefined, base.minZoom, base.maxZoom, base.filter, base.propertyKeys);
  }
}

/**
 * Recognised types that are skipped with a debug message, whereas an unknown type gets a warning.
 */
const NOT_SUPPORTED = new Set(['hillshade', 'heatmap', 'sky']);
const BLACK = 'black';
const TRANSPARENT = 'transparent';
/**
 * Matches a non-empty name between braces, so `{}` stays literal text. The `g` flag is required,
 * as `matchAll` throws without it; `matchAll` works on a copy, so sharing this constant carries no
 * position from one call to the next.
 */
const TOKEN = /\{([^{}]+)\}/g;

/** Reads one layer's properties with that layer's parser; collects template keys as it goes. */
class LayerProps {
  constructor(
    private readonly parser: ExpressionParser,
    private readonly paint: Record<string, unknown>,
    private readonly layout: Record<string, unknown>,
  ) {}

  private value(where: 'paint' | 'layout', key: string): unknown {
    return (where === 'paint' ? this.paint : this.layout)[key];
  }

  /**
   * Lets callers tell an absent property from one at its default; a null in the style counts as
   * present.
   */
  has(where: 'paint' | 'layout', key: string): boolean {
    return this.value(where, key) !== undefined;
  }

  private compiled(value: unknown): ParsedProperty {
    return this.parser.parseForProperty(value);
  }

  /**
   * Shows the scheme of all the readers below: an absent value gives the fallback, a plain literal
   * becomes a constant, and anything else is compiled, with the fallback kept beside the
   * expression.
   */
  double(where: 'paint' | 'layout', key: string, fallback: number): DoubleProp {
    const v = this.value(where, key);
    if (v === undefined) return DoubleProp.constant(fallback);
    if (typeof v === 'number') return DoubleProp.constant(v);
    return new DoubleProp(fallback, this.compiled(v));
  }

  color(where: 'paint' | 'layout', key: string, fallback: string): ColorProp {
    // The `!` relies on callers passing a fallback that `toColor` can read; the layer readers pass
    // only 'black' and 'transparent'.
    const dflt = toColor(fallback)!;
    const v = this.value(where, key);
    if (v === undefined) return ColorProp.constant(dflt);
    if (typeof v === 'string') {
      const parsed = toColor(v);
      // A string that is not a readable colour is not replaced by the default at once but goes on
      // to the parser.
      if (parsed !== null) return ColorProp.constant(parsed);
    }
    return new ColorProp(dflt, this.compiled(v));
  }

  text(where: 'paint' | 'layout', key: string, fallback: string): StringProp {
    const v = this.value(where, key);
    if (v === undefined) return StringProp.constant(fallback);
    if (typeof v === 'string') {
      // Only a brace makes a string dynamic: 'point' becomes a constant, '{name}' a template, and
      // an array goes to the parser.
      if (!v.includes('{')) return StringProp.constant(v);
      return new StringProp(fallback, this.template(v), false);
    }
    return new StringProp(fallback, this.compiled(v));
  }

  bool(where: 'paint' | 'layout', key: string, fallback: boolean): BoolProp {
    const v = this.value(where, key);
    if (v === undefined) return BoolProp.constant(fallback);
    if (typeof v === 'boolean') return BoolProp.constant(v);
    return new BoolProp(fallback, this.compiled(v));
  }

  textList(where: 'paint' | 'layout', key: string, fallback: readonly string[]): StringListProp {
    const v = this.value(where, key);
    if (v === undefined) return StringListProp.constant(fallback);
    // A list of strings can be either data or an expression, and the first item decides: `["Open
    // Sans Regular"]` is a constant list, `["get", "font"]` an expression if `get` is a known
    // operator. An empty array goes to the parser.
    if (
      Array.isArray(v) &&
      v.length > 0 &&
      v.every((e) => typeof e === 'string') &&
      !isExpressionOperator(v[0])
    ) {
      return StringListProp.constant(v as string[]);
    }
    return new StringListProp(fallback, this.compiled(v));
  }

  numList(where: 'paint' | 'layout', key: string, fallback: readonly number[]): NumListProp {
    const v = this.value(where, key);
    if (v === undefined) return NumListProp.constant(fallback);
    // Needs no operator check, because an expression starts with a string: `[2, 1]` can only be
    // data.
    if (Array.isArray(v) && v.length > 0 && v.every((e) => typeof e === 'number')) {
      return NumListProp.constant(v as number[]);
    }
    return new NumListProp(fallback, this.compiled(v));
  }

  /** "{name}" placeholders read feature properties; a lone placeholder keeps the value's text form. */
  private template(text: string): Expression {
    // Literal text and placeholders in reading order: "{name} ({ref})" becomes key `name`, " (",
    // key `ref`, ")". With the values "Main" and "A1" it evaluates to "Main (A1)".
    const parts: Array<string | { key: string }> = [];
    let last = 0;
    for (const match of text.matchAll(TOKEN)) {
      const key = match[1]!;
      // Placeholders bypass the parser's own compilation, so the key is recorded by hand;
      // otherwise it would be missing from the layer's `propertyKeys`.
      this.parser.addPropertyKey(key);
      // Keeps the text between the previous placeholder and this one; adjacent placeholders such
      // as "{a}{b}" leave no gap to store.
      if (match.index > last) parts.push(text.slice(last, match.index));
      parts.push({ key });
      last = match.index + match[0].length;
    }
    // Keeps the tail. Text with an unclosed brace, such as "a{b", has no match and so lands here
    // whole.
    if (last < text.length) parts.push(text.slice(last));
    if (parts.length === 0) return () => text;
    const only = parts.length === 1 ? parts[0] : undefined;
    if (only !== undefined && typeof only !== 'string') {
      return (ctx) => toStringValue(ctx.properties.get(only.key));
    }
    // The splitting is done once, above; this closure runs per evaluation and only joins the
    // parts.
    return (ctx) => {
      let out = '';
      for (const part of parts) {
        out += typeof part === 'string' ? part : toStringValue(ctx.properties.get(part.key));
      }
      return out;
    };
  }
}

/** Builds the typed layers of a style document; bad layers are skipped, never the whole theme. */
export class ThemeReader {
  constructor(private readonly logger: BasemapLogger) {}

  read(doc: Record<string, unknown>): Theme {
    // Name, version and modified value form the theme id, so a change to any of them gives a
    // different id. A document with none of them gets "style@0#".
    const name = typeof doc.name === 'string' ? doc.name : 'style';
    const version = doc.version === undefined ? '0' : toStringValue(doc.version);
    const modified = doc.modified === undefined ? '' : toStringValue(doc.modified);
    const layers: ThemeLayer[] = [];
    // A missing or malformed `layers` gives an empty theme, not an error.
    const list = Array.isArray(doc.layers) ? doc.layers : [];
    for (const raw of list) {
      if (!isObject(raw)) continue;
      const id = typeof raw.id === 'string' ? raw.id : '';
      // The `try` sits inside the loop so that one failing layer does not end the read; entries
      // that are not objects were already passed over silently.
      try {
        const layer = this.readLayer(raw, id);
        if (layer) layers.push(layer);
      } catch (error) {
        this.logger.warn(`skipping layer "${id}": ${String(error)}`);
      }
    }
    return new Theme(`${name}@${version}#${modified}`, layers);
  }

  private readLayer(raw: Record<string, unknown>, id: string): ThemeLayer | undefined {
    const type = typeof raw.type === 'string' ? raw.type : '';
    const layout = isObject(raw.layout) ? raw.layout : {};
    const paint = isObject(raw.paint) ? raw.paint : {};
    // Checked before the type, so a hidden layer of an unsupported or unknown type logs nothing.
    // Only the literal 'none' hides a layer.
    if (layout.visibility === 'none') return undefined;
    if (NOT_SUPPORTED.has(type)) {
      this.logger.debug(`layer "${id}": type "${type}" not supported, skipped`);
      return undefined;
    }
    // This check lets the `default` branch of the switch below stand for 'raster'. A new type
    // needs an entry here and a case there, or it would be built as a raster layer.
    const known = ['background', 'fill', 'fill-extrusion', 'line', 'circle', 'symbol', 'raster'];
    if (!known.includes(type)) {
      this.logger.warn(`layer "${id}": unknown type "${type}", skipped`);
      return undefined;
    }

    // One parser per layer: it accumulates warnings and property keys, and sharing it would credit
    // them to the wrong layer.
    const parser = new ExpressionParser();
    // Goes through the same parser as the properties, so what the filter reads is counted in
    // `propertyKeys` as well.
    const filter = parser.parseFilter(raw.filter);
    // Without usable zoom values the layer spans 0 to 24. `propertyKeys` is a placeholder until
    // the layer has been built.
    const base: LayerBase = {
      id,
      source: typeof raw.source === 'string' ? raw.source : undefined,
      sourceLayer: typeof raw['source-layer'] === 'string' ? raw['source-layer'] : undefined,
      minZoom: toNumber(raw.minzoom) ?? 0,
      maxZoom: toNumber(raw.maxzoom) ?? 24,
      filter,
      propertyKeys: undefined,
    };
    const p = new LayerProps(parser, paint, layout);
    const layer = ((): ThemeLayer => {
      switch (type) {
        case 'background':
          return new BackgroundThemeLayer(
            base,
            p.color('paint', 'background-color', BLACK),
            p.double('paint', 'background-opacity', 1),
          );
        case 'fill':
        case 'fill-extrusion': {
          // Selects the names to read, so an extrusion takes its colour from
          // `fill-extrusion-color`. Outline and antialias keep the plain `fill-` names for both
          // types, and only a literal false turns antialiasing off.
          const prefix = type;
          return new FillThemeLayer(
            base,
            p.color('paint', `${prefix}-color`, BLACK),
            p.double('paint', `${prefix}-opacity`, 1),
            p.has('paint', 'fill-outline-color')
              ? p.color('paint', 'fill-outline-color', TRANSPARENT)
              : undefined,
            paint['fill-antialias'] !== false,
            p.has('paint', `${prefix}-pattern`) ? p.text('paint', `${prefix}-pattern`, '') : undefined,
          );
        }
        // The empty dash list and pattern are not defaults for an absent property, which stays
        // undefined; they are fallbacks for a value that has to be compiled.
        case 'line':
          return new LineThemeLayer(
            base,
            p.color('paint', 'line-color', BLACK),
            p.double('paint', 'line-width', 1),
            p.double('paint', 'line-opacity', 1),
            p.double('paint', 'line-gap-width', 0),
            p.has('paint', 'line-dasharray') ? p.numList('paint', 'line-dasharray', []) : undefined,
            p.text('layout', 'line-cap', 'butt'),
            p.text('layout', 'line-join', 'miter'),
            p.has('paint', 'line-pattern') ? p.text('paint', 'line-pattern', '') : undefined,
          );
        case 'circle':
          // The stroke colour defaults to opaque black, but the stroke width of 0 keeps it from
          // showing unless the style sets one.
          return new CircleThemeLayer(
            base,
            p.double('paint', 'circle-radius', 5),
            p.color('paint', 'circle-color', BLACK),
            p.double('paint', 'circle-opacity', 1),
            p.color('paint', 'circle-stroke-color', BLACK),
            p.double('paint', 'circle-stroke-width', 0),
            p.double('paint', 'circle-stroke-opacity', 1),
          );
        case 'symbol':
          return new SymbolThemeLayer(base, readSymbol(p));
        default:
          return new RasterThemeLayer(
            base,
            p.double('paint', 'raster-opacity', 1),
            p.double('paint', 'raster-brightness-min', 0),
            p.double('paint', 'raster-brightness-max', 1),
            p.double('paint', 'raster-contrast', 0),
            p.double('paint', 'raster-saturation', 0),
            p.double('paint', 'raster-hue-rotate', 0),
          );
      }
    })();
    // Comes after the switch because compiling the properties is what produces the warnings. They
    // are reported, but the layer is kept.
    for (const warning of parser.warnings) this.logger.warn(`layer "${id}": ${warning}`);
    if (layer instanceof BackgroundThemeLayer) return layer;
    // The key set is only complete once every property has been compiled.
    const keys = parser.propertyKeys;
    // The cast lifts `readonly` for this one late assignment. The parser's null means any property
    // may be read, which the layer expresses as undefined; otherwise the keys are copied into a
    // set of the layer's own. A filter on `class` with a text field "{name}" gives `class` and
    // `name`.
    (layer as { propertyKeys: ReadonlySet<string> | undefined }).propertyKeys =
      keys === null ? undefined : new Set(keys);
    return layer;
  }
}

/**
 * Reads each symbol property from the section it belongs to: placement, text and icon settings
 * from layout, colours, halos and opacities from paint. A property written in the wrong section is
 * ignored and its default used. The return type makes the compiler report a property of
 * `SymbolProps` that is forgotten here.
 */
function readSymbol(p: LayerProps): SymbolProps {
  return {
    placement: p.text('layout', 'symbol-placement', 'point'),
    sortKey: p.double('layout', 'symbol-sort-key', 0),
    spacing: p.double('layout', 'symbol-spacing', 250),
    textField: p.text('layout', 'text-field', ''),
    textSize: p.double('layout', 'text-size', 16),
    textFont: p.textList('layout', 'text-font', ['Open Sans Regular']),
    textMaxWidth: p.double('layout', 'text-max-width', 10),
    textLetterSpacing: p.double('layout', 'text-letter-spacing', 0),
    textTransform: p.text('layout', 'text-transform', 'none'),
    textAnchor: p.text('layout', 'text-anchor', 'center'),
    textVariableAnchor: p.has('layout', 'text-variable-anchor')
      ? p.textList('layout', 'text-variable-anchor', [])
      : undefined,
    textRadialOffset: p.double('layout', 'text-radial-offset', 0),
    textOffset: p.numList('layout', 'text-offset', [0, 0]),
    textPadding: p.double('layout', 'text-padding', 2),
    textAllowOverlap: p.bool('layout', 'text-allow-overlap', false),
    textOptional: p.bool('layout', 'text-optional', false),
    textMaxAngle: p.double('layout', 'text-max-angle', 45),
    textKeepUpright: p.bool('layout', 'text-keep-upright', true),
    textRotationAlignment: p.text('layout', 'text-rotation-alignment', 'auto'),
    iconImage: p.has('layout', 'icon-image') ? p.text('layout', 'icon-image', '') : undefined,
    iconSize: p.double('layout', 'icon-size', 1),
    iconAnchor: p.text('layout', 'icon-anchor', 'center'),
    iconOffset: p.numList('layout', 'icon-offset', [0, 0]),
    iconAllowOverlap: p.bool('layout', 'icon-allow-overlap', false),
    textColor: p.color('paint', 'text-color', BLACK),
    textHaloColor: p.color('paint', 'text-halo-color', TRANSPARENT),
    textHaloWidth: p.double('paint', 'text-halo-width', 0),
    textOpacity: p.double('paint', 'text-opacity', 1),
    iconOpacity: p.double('paint', 'icon-opacity', 1),
    iconColor: p.color('paint', 'icon-color', BLACK),
    iconHaloColor: p.color('paint', 'icon-halo-color', TRANSPARENT),
    iconHaloWidth: p.double('paint', 'icon-halo-width', 0),
  };
}
