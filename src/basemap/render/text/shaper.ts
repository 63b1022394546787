import type { Canvas2D } from '../render_surface';

/** Texts are laid out at this size and scaled when drawn. */
export const BASE_SIZE = 16;
export const LINE_HEIGHT = 1.15;
/** Our fonts, then the bundled ones for the scripts they lack; the font names pick weight and style only. */
export const LABEL_FONT_FAMILY = '"Plus Jakarta Sans", "Noto Sans Arabic", "Noto Sans JP", sans-serif';

/** How a text looks, apart from its family. */
export interface TextStyle {
  readonly weight: number;
  readonly italic: boolean;
  /** Extra advance per character in px at the base size. */
  readonly letterSpacing: number;
  /** CSS colour of the fill, or of the stroke when `strokeWidth` is set. */
  readonly color: string;
  /** A halo: the text outlined with round joins, this wide. */
  readonly strokeWidth?: number;
}

export function cssFont(style: Pick<TextStyle, 'weight' | 'italic'>): string {
  return `${style.italic ? 'italic ' : ''}${style.weight} ${BASE_SIZE}px ${LABEL_FONT_FAMILY}`;
}

/** The measuring half of shaping: the browser's canvas, or a fixed advance per grapheme in tests. */
export interface TextMeasurer {
  /** Advance width of one line in px. */
  measure(text: string, font: string, letterSpacing: number): number;
  /** Distance from the top of a line box to the baseline, for a line height of 1.15 × 16. */
  baseline(font: string): number;
  /** Drops what was measured in fonts that have changed since. */
  forget?(): void;
}

export interface RangeBox {
  readonly left: number;
  readonly right: number;
}

/** One laid-out line: its text, where it starts in the whole text, its left offset and width. */
interface Line {
  readonly text: string;
  readonly start: number;
  readonly left: number;
  readonly width: number;
}

/** A shaped text that paints itself; its top-left corner is the origin. */
export class TextPainter {
  constructor(
    private readonly measurer: TextMeasurer,
    readonly text: string,
    readonly style: TextStyle,
    private readonly lines: readonly Line[],
    readonly width: number,
    readonly height: number,
    private readonly font: string,
    private readonly baseline: number,
  ) {}

  get lineCount(): number {
    return this.lines.length;
  }

  /** The same layout drawn as an outline. */
  withStroke(color: string, width: number): TextPainter {
    const style = { ...this.style, color, strokeWidth: width };
    return new TextPainter(
      this.measurer,
      this.text,
      style,
      this.lines,
      this.width,
      this.height,
      this.font,
      this.baseline,
    );
  }

  paint(ctx: Canvas2D, x: number, y: number): void {
    // every alignment explicit: a right-to-left page must not move labels
    ctx.font = this.font;
    ctx.direction = 'ltr';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.letterSpacing = this.style.letterSpacing === 0 ? '0px' : `${this.style.letterSpacing}px`;
    const stroke = this.style.strokeWidth;
    if (stroke !== undefined) {
      ctx.strokeStyle = this.style.color;
      ctx.lineWidth = stroke;
      ctx.lineJoin = 'round';
    } else {
      ctx.fillStyle = this.style.color;
    }
    const lineHeight = BASE_SIZE * LINE_HEIGHT;
    for (let i = 0; i < this.lines.length; i++) {
      const line = this.lines[i]!;
      const ly = y + i * lineHeight + this.baseline;
      if (stroke !== undefined) ctx.strokeText(line.text, x + line.left, ly);
      else ctx.fillText(line.text, x + line.left, ly);
    }
  }

  /** Horizontal extent of a range of the text (code-unit offsets), on the line holding its start. */
  rangeBox(start: number, end: number): RangeBox | undefined {
    const line = this.lines.findLast((l) => l.start <= start);
    if (!line || start >= line.start + line.text.length) return undefined;
    const from = start - line.start;
    const to = Math.min(end - line.start, line.text.length);
    const ls = this.style.letterSpacing;
    const left =
      line.left + (from === 0 ? 0 : this.measurer.measure(line.text.slice(0, from), this.font, ls));
    const right = line.left + this.measurer.measure(line.text.slice(0, to), this.font, ls);
    return { left, right };
  }

  /** Painters draw with the context's text calls, so there are no pixels to free. */
  release(): void {}
}

export interface ShapeOptions {
  /** Wrap width in px; undefined breaks only at line feeds. */
  readonly maxWidth: number | undefined;
  readonly maxLines: number;
}

const SPACE = /\s/;

/** Lays a text out centred, wrapping at spaces to the width, and at most `maxLines` lines. */
export function shapeText(
  measurer: TextMeasurer,
  text: string,
  style: TextStyle,
  options: ShapeOptions,
): TextPainter {
  const font = cssFont(style);
  const ls = style.letterSpacing;
  const spans: Array<{ start: number; end: number }> = [];
  let paragraphStart = 0;
  for (const paragraph of text.split('\n')) {
    wrapParagraph(text, paragraphStart, paragraphStart + paragraph.length, options.maxWidth, (s, e) =>
      measurer.measure(text.slice(s, e), font, ls),
    ).forEach((s) => spans.push(s));
    paragraphStart += paragraph.length + 1;
  }
  if (spans.length > options.maxLines) {
    // the rest joins the last line rather than being lost
    const last = spans[options.maxLines - 1]!;
    spans.length = options.maxLines;
    spans[options.maxLines - 1] = { start: last.start, end: trimEnd(text, text.length) };
  }
  const widths = spans.map((s) => measurer.measure(text.slice(s.start, s.end), font, ls));
  const width = Math.max(0, ...widths);
  const lines: Line[] = spans.map((s, i) => ({
    text: text.slice(s.start, s.end),
    start: s.start,
    left: (width - widths[i]!) / 2,
    width: widths[i]!,
  }));
  const height = Math.max(1, lines.length) * BASE_SIZE * LINE_HEIGHT;
  return new TextPainter(measurer, text, style, lines, width, height, font, measurer.baseline(font));
}

function trimEnd(text: string, end: number): number {
  while (end > 0 && SPACE.test(text[end - 1]!)) end--;
  return end;
}

/** Greedy word wrap of text[start, end): lines as offsets, spaces at the breaks left out. */
function wrapParagraph(
  text: string,
  start: number,
  end: number,
  maxWidth: number | undefined,
  widthOf: (s: number, e: number) => number,
): Array<{ start: number; end: number }> {
  let s = start;
  while (s < end && SPACE.test(text[s]!)) s++;
  const e = trimEnd(text.slice(0, end), end);
  if (s >= e) return [];
  if (maxWidth === undefined) return [{ start: s, end: e }];
  const words: Array<{ start: number; end: number }> = [];
  let i = s;
  while (i < e) {
    while (i < e && SPACE.test(text[i]!)) i++;
    const ws = i;
    while (i < e && !SPACE.test(text[i]!)) i++;
    if (i > ws) words.push({ start: ws, end: i });
  }
  const out: Array<{ start: number; end: number }> = [];
  let line = words[0]!;
  for (let w = 1; w < words.length; w++) {
    const word = words[w]!;
    if (widthOf(line.start, word.end) <= maxWidth) line = { start: line.start, end: word.end };
    else {
      out.push(line);
      line = word;
    }
  }
  out.push(line);
  return out;
}

/** Measures with the browser's canvas, in the fonts the page has loaded. */
export class CanvasMeasurer implements TextMeasurer {
  private readonly ctx: OffscreenCanvasRenderingContext2D;
  private font = '';
  private spacing = 0;
  private readonly baselines = new Map<string, number>();

  constructor() {
    const ctx = new OffscreenCanvas(1, 1).getContext('2d');
    if (!ctx) throw new Error('no 2D context for text measuring');
    this.ctx = ctx;
    ctx.direction = 'ltr';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
  }

  private use(font: string, letterSpacing: number): void {
    if (font !== this.font) {
      this.ctx.font = font;
      this.font = font;
    }
    if (letterSpacing !== this.spacing) {
      this.ctx.letterSpacing = `${letterSpacing}px`;
      this.spacing = letterSpacing;
    }
  }

  measure(text: string, font: string, letterSpacing: number): number {
    this.use(font, letterSpacing);
    return this.ctx.measureText(text).width;
  }

  baseline(font: string): number {
    let b = this.baselines.get(font);
    if (b === undefined) {
      this.use(font, 0);
      const m = this.ctx.measureText('Hg');
      const ascent = m.fontBoundingBoxAscent;
      const descent = m.fontBoundingBoxDescent;
      b = (BASE_SIZE * LINE_HEIGHT - (ascent + descent)) / 2 + ascent;
      this.baselines.set(font, b);
    }
    return b;
  }

  /** Fonts that arrive later change the measures. */
  forget(): void {
    this.baselines.clear();
    this.font = '';
  }
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function graphemes(text: string): Array<{ segment: string; index: number }> {
  return Array.from(segmenter.segment(text), (s) => ({ segment: s.segment, index: s.index }));
}

/** Test measurer: every grapheme advances the same, whatever the font. */
export class FixedAdvanceMeasurer implements TextMeasurer {
  constructor(readonly advance = 8) {}

  measure(text: string, _font: string, letterSpacing: number): number {
    const n = graphemes(text).length;
    return n * (this.advance + letterSpacing);
  }

  baseline(): number {
    return 14;
  }
}
