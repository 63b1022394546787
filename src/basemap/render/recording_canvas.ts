/*
 * Implements the canvas interface without rasterising, turning drawing calls into a list that
 * tests can inspect. Style setters and transform methods change a current state, and each recorded
 * call takes a snapshot of part of that state, so later changes do not alter earlier entries.
 * Saving and restoring move whole states on a stack. The surface factory at the end hands out such
 * canvases and keeps them in a list, and its images carry a copy of the calls made so far.
 */
import type {
  Canvas2D,
  CanvasDrawState,
  CanvasPaint,
  DrawableImage,
  Matrix2D,
  PixelData,
  RenderSurface,
  SurfaceFactory,
  TileImage,
} from './render_surface';

/** One recorded call: its name, its arguments, and the style state that applies to a paint. */
export interface CanvasCall {
  readonly op: string;
  /**
   * Path points are stored after mapping, whereas rectangles, images and text keep the caller's
   * coordinates and need `transform` to be located on the canvas.
   */
  readonly args: readonly unknown[];
  readonly fillStyle: string | CanvasPaint;
  readonly strokeStyle: string | CanvasPaint;
  readonly lineWidth: number;
  readonly globalAlpha: number;
  readonly composite: GlobalCompositeOperation;
  /** Transform at the call, as [a, b, c, d, e, f]. */
  readonly transform: readonly number[];
}

interface DrawState extends CanvasDrawState {
  /**
   * Current matrix as [a, b, c, d, e, f], mapping x to a·x + c·y + e and y to b·x + d·y + f.
   */
  m: number[];
}

/**
 * Builds a new object each time so that no two canvases share a state or its matrix array.
 */
function initialState(): DrawState {
  return {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    miterLimit: 10,
    globalAlpha: 1,
    globalCompositeOperation: 'source-over',
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'low',
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    direction: 'inherit',
    letterSpacing: '0px',
    m: [1, 0, 0, 1, 0, 0],
  };
}

/** A recorded pattern paint. */
export interface RecordedPattern {
  readonly pattern: DrawableImage;
  readonly repetition: string;
}

/**
 * A Canvas 2D stand-in that records every call (unit tests in node). Path points are recorded
 * already mapped by the current transform, as a real canvas stores them. `getImageData` answers
 * the pixels last put, or transparent ones.
 */
export class RecordingCanvas implements Canvas2D {
  readonly calls: CanvasCall[] = [];
  private state: DrawState = initialState();
  private readonly stack: DrawState[] = [];
  /**
   * Holds only the last `putImageData` argument. Drawing calls do not change it, and it is not
   * part of the saved state.
   */
  private pixels: PixelData | undefined;

  constructor(
    readonly width = 256,
    readonly height = 256,
  ) {}

  /**
   * Assigning a style adds no entry to `calls`; it becomes visible through the next recorded call.
   * Cap, join, font and the other properties absent from `CanvasCall` can only be read back from
   * the canvas itself.
   */
  get fillStyle(): string | CanvasPaint {
    return this.state.fillStyle;
  }
  set fillStyle(v: string | CanvasPaint) {
    this.state.fillStyle = v;
  }
  get strokeStyle(): string | CanvasPaint {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: string | CanvasPaint) {
    this.state.strokeStyle = v;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    this.state.lineWidth = v;
  }
  get lineCap(): CanvasLineCap {
    return this.state.lineCap;
  }
  set lineCap(v: CanvasLineCap) {
    this.state.lineCap = v;
  }
  get lineJoin(): CanvasLineJoin {
    return this.state.lineJoin;
  }
  set lineJoin(v: CanvasLineJoin) {
    this.state.lineJoin = v;
  }
  get miterLimit(): number {
    return this.state.miterLimit;
  }
  set miterLimit(v: number) {
    this.state.miterLimit = v;
  }
  get globalAlpha(): number {
    return this.state.globalAlpha;
  }
  set globalAlpha(v: number) {
    this.state.globalAlpha = v;
  }
  get globalCompositeOperation(): GlobalCompositeOperation {
    return this.state.globalCompositeOperation;
  }
  set globalCompositeOperation(v: GlobalCompositeOperation) {
    this.state.globalCompositeOperation = v;
  }
  get imageSmoothingEnabled(): boolean {
    return this.state.imageSmoothingEnabled;
  }
  set imageSmoothingEnabled(v: boolean) {
    this.state.imageSmoothingEnabled = v;
  }
  get imageSmoothingQuality(): ImageSmoothingQuality {
    return this.state.imageSmoothingQuality;
  }
  set imageSmoothingQuality(v: ImageSmoothingQuality) {
    this.state.imageSmoothingQuality = v;
  }
  get font(): string {
    return this.state.font;
  }
  set font(v: string) {
    this.state.font = v;
  }
  get textAlign(): CanvasTextAlign {
    return this.state.textAlign;
  }
  set textAlign(v: CanvasTextAlign) {
    this.state.textAlign = v;
  }
  get textBaseline(): CanvasTextBaseline {
    return this.state.textBaseline;
  }
  set textBaseline(v: CanvasTextBaseline) {
    this.state.textBaseline = v;
  }
  get direction(): CanvasDirection {
    return this.state.direction;
  }
  set direction(v: CanvasDirection) {
    this.state.direction = v;
  }
  get letterSpacing(): string {
    return this.state.letterSpacing;
  }
  set letterSpacing(v: string) {
    this.state.letterSpacing = v;
  }

  /**
   * Reads the state at the moment of the call, so methods that change the state do so first and
   * their entry shows the result. The matrix is copied to keep the entry independent of the live
   * state.
   */
  private record(op: string, args: readonly unknown[]): void {
    const s = this.state;
    this.calls.push({
      op,
      args,
      fillStyle: s.fillStyle,
      strokeStyle: s.strokeStyle,
      lineWidth: s.lineWidth,
      globalAlpha: s.globalAlpha,
      composite: s.globalCompositeOperation,
      transform: s.m.slice(),
    });
  }

  /**
   * Applied when a point is added, so a transform set between two `lineTo` calls affects only the
   * later point.
   */
  private map(x: number, y: number): [number, number] {
    const [a, b, c, d, e, f] = this.state.m as [number, number, number, number, number, number];
    return [a * x + c * y + e, b * x + d * y + f];
  }

  /** Calls of these names, in order. */
  ops(...names: string[]): CanvasCall[] {
    return this.calls.filter((c) => names.includes(c.op));
  }

  save(): void {
    // The pushed copy needs its own matrix array, since the spread alone would share it with the
    // live state.
    this.stack.push({ ...this.state, m: this.state.m.slice() });
    this.record('save', []);
  }
  restore(): void {
    const s = this.stack.pop();
    // With an empty stack the state stays as it is, as on a real canvas, but the call is still
    // recorded. After a successful pop the entry shows the restored styles.
    if (s) this.state = s;
    this.record('restore', []);
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.state.m = [a, b, c, d, e, f];
    this.record('setTransform', [a, b, c, d, e, f]);
  }
  getTransform(): Matrix2D {
    const [a, b, c, d, e, f] = this.state.m as [number, number, number, number, number, number];
    return { a, b, c, d, e, f };
  }
  /**
   * Multiplies the new matrix on the right, so the latest transform acts on points first. After
   * scale(2, 2), translate(10, 0) gives e = 2 · 10 = 20, and the point (1, 0) maps to x = 2 · 1 +
   * 20 = 22.
   */
  private multiply(a2: number, b2: number, c2: number, d2: number, e2: number, f2: number): void {
    const [a, b, c, d, e, f] = this.state.m as [number, number, number, number, number, number];
    this.state.m = [
      a * a2 + c * b2,
      b * a2 + d * b2,
      a * c2 + c * d2,
      b * c2 + d * d2,
      a * e2 + c * f2 + e,
      b * e2 + d * f2 + f,
    ];
  }
  translate(x: number, y: number): void {
    this.multiply(1, 0, 0, 1, x, y);
    this.record('translate', [x, y]);
  }
  scale(x: number, y: number): void {
    this.multiply(x, 0, 0, y, 0, 0);
    this.record('scale', [x, y]);
  }
  rotate(angle: number): void {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    // A quarter turn gives about [0, 1, -1, 0, 0, 0], which takes (1, 0) to (0, 1), clockwise on a
    // canvas whose y axis points down.
    this.multiply(c, s, -s, c, 0, 0);
    this.record('rotate', [angle]);
  }
  beginPath(): void {
    // No path object is kept, so what a later fill or stroke covers has to be read from the calls
    // since this entry.
    this.record('beginPath', []);
  }
  moveTo(x: number, y: number): void {
    this.record('moveTo', this.map(x, y));
  }
  lineTo(x: number, y: number): void {
    this.record('lineTo', this.map(x, y));
  }
  closePath(): void {
    this.record('closePath', []);
  }
  rect(x: number, y: number, width: number, height: number): void {
    // Left unmapped because a rotated rectangle could not be described by x, y, width and height.
    this.record('rect', [x, y, width, height]);
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void {
    // Only the centre is mapped; the radius and angles stay in the caller's units, so scaling and
    // rotation must be taken from `transform`.
    this.record('arc', [...this.map(x, y), radius, startAngle, endAngle]);
  }
  fill(fillRule?: CanvasFillRule): void {
    this.record('fill', fillRule === undefined ? [] : [fillRule]);
  }
  stroke(): void {
    this.record('stroke', []);
  }
  clip(fillRule?: CanvasFillRule): void {
    this.record('clip', fillRule === undefined ? [] : [fillRule]);
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.record('fillRect', [x, y, width, height]);
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.record('clearRect', [x, y, width, height]);
  }
  drawImage(image: DrawableImage, ...coordinates: number[]): void {
    this.record('drawImage', [image, ...coordinates]);
  }
  createPattern(image: DrawableImage, repetition: string): CanvasPaint | null {
    // Returns a plain object holding the image and repetition, so a test can find them again in
    // the recorded `fillStyle` or `strokeStyle`. The creation itself is not recorded.
    const pattern: RecordedPattern = { pattern: image, repetition };
    return pattern;
  }
  getImageData(_x: number, _y: number, width: number, height: number): PixelData {
    // The position is ignored and only a matching size returns the stored pixels, as a copy the
    // caller may change freely. Any other size yields zeros, four bytes per pixel, so 2 × 3 gives
    // 24 bytes.
    if (this.pixels && this.pixels.width === width && this.pixels.height === height) {
      return { data: this.pixels.data.slice(), width, height };
    }
    return { data: new Uint8ClampedArray(width * height * 4), width, height };
  }
  putImageData(data: PixelData, x: number, y: number): void {
    // Kept by reference, so changes the caller makes to `data` afterwards show up in later reads.
    this.pixels = data;
    this.record('putImageData', [data, x, y]);
  }
  measureText(text: string): TextMetrics {
    // Eight pixels per UTF-16 code unit whatever the font, so "abc" measures 24. Only `width` is
    // filled in; the cast hides that the other metrics are undefined.
    return { width: text.length * 8 } as TextMetrics;
  }
  fillText(text: string, x: number, y: number): void {
    this.record('fillText', [text, x, y]);
  }
  strokeText(text: string, x: number, y: number): void {
    this.record('strokeText', [text, x, y]);
  }
}

/** An image made by a recording surface. */
export class RecordedImage implements TileImage {
  /**
   * Lets a test check that the owner released the image; closing leaves the size and calls
   * readable.
   */
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly calls: readonly CanvasCall[],
  ) {}
  close(): void {
    this.closed = true;
  }
}

/** A surface factory over recording canvases; `made` lists every canvas it created. */
export function recordingSurfaces(): { factory: SurfaceFactory; made: RecordingCanvas[] } {
  const made: RecordingCanvas[] = [];
  const factory: SurfaceFactory = (width, height) => {
    const canvas = new RecordingCanvas(width, height);
    made.push(canvas);
    const surface: RenderSurface = {
      width,
      height,
      context: canvas,
      image: canvas,
      // The slice freezes the list, so drawing on the canvas afterwards does not appear in an
      // image already taken.
      toImage: () => new RecordedImage(width, height, canvas.calls.slice()),
    };
    return surface;
  };
  return { factory, made };
}
