/*
 * Runs label placement and drawing against a painter built on test doubles, whose recording
 * canvases keep the draw calls for inspection. Many cases go through one helper that paints a
 * frame at a given time and sorts what was recorded into opaque texts, grouped texts and alphas. A
 * painter carries placements, fades and remembered directions from one frame to the next, so cases
 * about continuity reuse one painter with explicit times, and unrelated runs build a new one. The
 * remaining cases call the throttle, the placement memory, the collision index and `drawnLabels`
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { _CollisionIndex } from './collision_index';
import { drawnLabels } from './label_continuity';
import { LabelPainter, readsBackwards } from './label_painter';
import { fakePainter, instance, placed, symbolLayer, testAtlas, VIEW } from './label_test_support';
import type { PlacedSymbol } from './placed_symbol';
import { PlacementMemory } from './placement_memory';
import { PlacementThrottle } from './placement_throttle';
import { RecordingCanvas } from './recording_canvas';

type Painter = ReturnType<typeof fakePainter>;

/** One frame on a fresh canvas: what was drawn, the opaque texts, and the alphas of translucent groups. */
function frame(f: Painter, now: number, list: PlacedSymbol[], o: { fade?: number; zoom?: number } = {}) {
  const canvas = new RecordingCanvas(400, 800);
  // The painter's list of scratch surfaces grows over its life, so the count taken before painting
  // lets the helper read just the surfaces this frame added.
  const before = f.surfaces.length;
  // Unless a case overrides them, there is no fade, which makes the placement interval 0, and the
  // zoom is 14. The device pixel ratio is fixed at 2.
  const drawn = f.painter.paint(canvas, o.fade ?? 0, now, VIEW, testAtlas(), 2, o.zoom ?? 14, list);
  // Text of translucent labels lands on scratch surfaces and not on the main canvas, so it must be
  // collected separately from `texts`.
  const groupTexts = f.surfaces.slice(before).flatMap((s) => s.ops('fillText').map((c) => c.args[0]));
  // `images` and `alphas` hold every `drawImage` on the main canvas, icons as well as composited
  // groups. In cases without icons, the number of alphas is therefore the number of translucent
  // layers.
  return {
    drawn,
    texts: canvas.ops('fillText').map((c) => c.args[0] as string),
    textCalls: canvas.ops('fillText'),
    images: canvas.ops('drawImage'),
    alphas: canvas.ops('drawImage').map((c) => c.globalAlpha),
    groupTexts,
    canvas,
  };
}

const plain = symbolLayer();

describe('LabelPainter placement', () => {
  it('keeps the label already on screen when an identical one comes from the adjacent tile', () => {
    const f = fakePainter();
    const onScreen = instance(plain, 'Main Street');
    frame(f, 0, [placed(onScreen, 200, 300)]);
    // the newcomer sorts first (higher on screen) but the incumbent keeps its place
    const twin = instance(plain, 'Main Street');
    // With no fade, only the instance placed last time counts as an incumbent. That flag sorts
    // before `anchorY`, so 300 beats 295 here, and the twin then finds its space taken.
    const second = frame(f, 1000, [placed(twin, 205, 295), placed(onScreen, 200, 300)]);
    expect(second.drawn.map((p) => p.instance)).toEqual([onScreen]);
  });

  it('places the symbols of higher layers first', () => {
    const f = fakePainter();
    const low = instance(plain, 'Low', { layerIndex: 1 });
    const high = instance(plain, 'High', { layerIndex: 5 });
    // The two anchors are 2 px apart, so there is room for one. The list gives the low layer
    // first, which shows that input order does not decide.
    const out = frame(f, 0, [placed(low, 100, 100), placed(high, 102, 102)]);
    expect(out.drawn.map((p) => p.instance)).toEqual([high]);
  });

  it('stores nothing for labels allowed to overlap', () => {
    const f = fakePainter();
    const free = symbolLayer({ 'text-allow-overlap': true });
    const a = instance(free, 'Over', { layerIndex: 2 });
    const b = instance(plain, 'Under', { layerIndex: 1 });
    const out = frame(f, 0, [placed(a, 100, 100), placed(b, 100, 100)]);
    // The result is in drawing order, lowest layer first, because the painter sorts the same array
    // it returns from. The label 'Over' was placed first but comes last here.
    expect(out.drawn.map((p) => p.instance)).toEqual([b, a]);
  });

  it('falls back to the icon alone when the text does not fit and is optional', () => {
    const f = fakePainter();
    // A 'left' anchor puts the left edge of the text at the point, so the text runs right from x =
    // 130 towards the blocker centred on 220.
    const poi = symbolLayer({ 'icon-image': 'pin', 'text-optional': true, 'text-anchor': 'left' });
    const blocker = instance(plain, 'Blocker blocker', { layerIndex: 3 });
    const shop = instance(poi, 'Bakery', { layerIndex: 1, icon: 'pin' });
    // the blocker covers the text to the right of the icon, not the icon
    const out = frame(f, 0, [placed(blocker, 220, 100), placed(shop, 130, 100)]);
    // The shop counts as drawn although its text is gone, since one symbol stands for icon and
    // text together.
    expect(out.drawn.map((p) => p.instance)).toEqual([shop, blocker]);
    expect(out.texts).toEqual(['Blocker blocker']);
    expect(out.images).toHaveLength(1);
    // without text-optional, nothing
    const g = fakePainter();
    const strict = symbolLayer({ 'icon-image': 'pin', 'text-anchor': 'left' });
    const shop2 = instance(strict, 'Bakery', { layerIndex: 1, icon: 'pin' });
    // One result is the blocker alone: without the option, text and icon are placed together or
    // not at all.
    expect(frame(g, 0, [placed(blocker, 220, 100), placed(shop2, 130, 100)]).drawn).toHaveLength(1);
  });

  it('keeps a chosen variable anchor across placements while it fits', () => {
    const f = fakePainter();
    const city = symbolLayer({ 'text-variable-anchor': ['top', 'bottom'] });
    const town = instance(city, 'Town', { layerIndex: 1 });
    const blocker = instance(plain, 'XXXXXX', { layerIndex: 2 });
    // the blocker sits below the point: "top" (text below the anchor) fails, "bottom" is taken
    const first = frame(f, 0, [placed(blocker, 200, 115), placed(town, 200, 100)]);
    expect(first.drawn).toHaveLength(2);
    // The third argument of `fillText` is the y coordinate, which reveals the side of the point
    // the text took.
    const y = (out: ReturnType<typeof frame>) => out.textCalls.find((c) => c.args[0] === 'Town')!.args[2];
    const aboveY = y(first);
    // without the blocker "top" would fit again, but the remembered anchor stays
    const second = frame(f, 1000, [placed(town, 200, 100)]);
    expect(y(second)).toBe(aboveY);
    expect(aboveY).toBeLessThan(100);
  });

  // Anchors are accepted up to 150 px outside the view, so that a label whose point is off screen
  // can still reach into it. With a view 400 px wide the right limit is 550: 549 passes and 551
  // does not.
  it.each([
    [-149, true],
    [-151, false],
    [400 + 149, true],
    [400 + 151, false],
  ])('a label at x = %d is considered: %s', (x, shown) => {
    const f = fakePainter();
    // Overlap is allowed here so that the margin alone decides the outcome.
    const out = frame(f, 0, [placed(instance(symbolLayer({ 'text-allow-overlap': true }), 'Edge'), x, 100)]);
    expect(out.drawn.length === 1).toBe(shown);
  });

  // The fade covers the last quarter level and rounds down to eighths. At 13.8, 0.2 / 0.25 gives
  // 0.8, times 8 is 6.4, so 6/8 = 0.75. At 13.99 the 0.04 left gives 0.32, which rounds down to 0.
  it.each([
    [13.5, 1],
    [13.75, 1],
    [13.8, 0.75],
    [13.875, 0.5],
    [13.96, 0.125],
    [13.99, 0],
  ])('a layer ending at 14 has zoom opacity %d → %d', (zoom, opacity) => {
    expect(LabelPainter.zoomRangeOpacity(symbolLayer({}, {}, { maxzoom: 14 }), zoom)).toBe(opacity);
  });

  it('draws nothing of a layer at its maximum zoom, while its invisible last step still blocks space', () => {
    const ending = symbolLayer({}, {}, { maxzoom: 14 });
    const lasting = symbolLayer();
    const run = (zoom: number) => {
      const f = fakePainter();
      const a = instance(ending, 'Ending', { layerIndex: 2 });
      const b = instance(lasting, 'Lasting', { layerIndex: 1 });
      return frame(f, 0, [placed(a, 100, 100), placed(b, 100, 100)], { zoom });
    };
    // At 13.99 the symbol passes the zoom gate and takes its boxes before its opacity is worked
    // out as 0. It is therefore reported as drawn and keeps 'Lasting' out, though no text appears.
    const invisible = run(13.99);
    expect(invisible.drawn.map((p) => p.instance.text)).toEqual(['Ending']);
    expect(invisible.texts).toEqual([]);
    // The maximum zoom is exclusive: at exactly 14 the symbol is turned away before the collision
    // test, which frees the space.
    expect(run(14).drawn.map((p) => p.instance.text)).toEqual(['Lasting']);
    const half = run(13.875);
    expect(half.alphas).toEqual([0.5]);
    expect(half.groupTexts).toEqual(['Ending']);
  });
});

describe('placement throttle', () => {
  // The interval is the fade duration capped at 300 ms and counts from the last placing frame.
  // With a fade of 200, the frame at 350 is only 150 ms after the one at 200 and must wait, while
  // 400 places. With a fade of 500 the cap gives 0, 300 and 600.
  it.each([
    // fade duration, frame times, which frames place
    [0, [0, 16, 32], [true, true, true]],
    [200, [0, 100, 199, 200, 350, 400], [true, false, false, true, false, true]],
    [500, [0, 200, 299, 300, 599, 600], [true, false, false, true, false, true]],
  ])('with a fade of %d ms', (fade, times, expected) => {
    const t = new PlacementThrottle();
    const interval = LabelPainter.placementInterval(fade);
    expect(times.map((now) => t.shouldPlace(interval, now, 400, 800))).toEqual(expected);
  });

  it('places at once when the viewport size changes or the clock goes back', () => {
    const t = new PlacementThrottle();
    t.shouldPlace(300, 1000, 400, 800);
    expect(t.shouldPlace(300, 1100, 400, 800)).toBe(false);
    // A refused request leaves the throttle pending, which tells the caller that another frame is
    // needed even if nothing else changes.
    expect(t.pending).toBe(true);
    // Only 150 of the 300 ms have passed, so the new width of 412 is what triggers this placement.
    expect(t.shouldPlace(300, 1150, 412, 800)).toBe(true);
    expect(t.shouldPlace(300, 900, 412, 800)).toBe(true);
    expect(t.pending).toBe(false);
  });

  it('redraws the last placement between placing frames, and says a placement is pending', () => {
    const f = fakePainter();
    const a = instance(plain, 'Alpha');
    const b = instance(plain, 'Beta');
    expect(frame(f, 0, [placed(a, 100, 100)], { fade: 200 }).drawn).toHaveLength(1);
    // Beta is new and may not be placed until the next placing frame
    const between = frame(f, 100, [placed(a, 100, 100), placed(b, 200, 400)], { fade: 200 });
    // A frame that does not place redraws only instances from the last placement, so Beta is left
    // out even though its spot is free.
    expect(between.drawn.map((p) => p.instance)).toEqual([a]);
    expect(f.painter.placementPending).toBe(true);
    const next = frame(f, 200, [placed(a, 100, 100), placed(b, 200, 400)], { fade: 200 });
    expect(next.drawn).toHaveLength(2);
    expect(f.painter.placementPending).toBe(false);
  });
});

describe('reading direction', () => {
  it('flips only past 0.08 on the other side of vertical', () => {
    const seq = [-0.01, 0.05, 0.07, 0.09, -0.05, -0.079, -0.09, 0.02];
    let state: boolean | undefined;
    // Each result feeds the next call, as the placement memory does between frames. After 0.09
    // flips the state to false, -0.05 and -0.079 are not far enough to flip it back, but -0.09 is.
    // The final 0.02 then stays true.
    const out = seq.map((c) => (state = readsBackwards(state, c)));
    expect(out).toEqual([true, true, true, false, false, false, true, true]);
  });

  it('keeps a whole-text label upright without flip-flopping on a line wobbling around vertical', () => {
    const f = fakePainter();
    const road = symbolLayer({ 'symbol-placement': 'line' });
    // just past vertical downwards: reads backwards from the start, so it is turned by π
    const angles = [Math.PI / 2 + 0.03, Math.PI / 2 - 0.03, Math.PI / 2 + 0.03];
    const drawnAngles = angles.map((angle, i) => {
      // A new instance is made for each frame, so the direction can only persist through the
      // memory entry found by continuity key and position, not through the instance.
      const inst = instance(road, 'شارع', { path: [0, 0, 0, 300], angle });
      const out = frame(f, i * 1000, [placed(inst, 200, 300)]);
      const rotate = out.canvas.ops('fillText')[0]!.transform;
      // The first two numbers of the transform are the cosine and sine of the rotation, so `atan2`
      // recovers the drawn angle.
      return Math.atan2(rotate[1]!, rotate[0]!);
    });
    expect(drawnAngles[0]).toBeCloseTo(angles[0]! - Math.PI);
    // Here the cosine is about +0.03, which would read forwards if judged afresh. It lies below
    // 0.08, so the remembered direction holds and the text does not turn over.
    expect(drawnAngles[1]).toBeCloseTo(angles[1]! - Math.PI);
    expect(drawnAngles[2]).toBeCloseTo(angles[2]! - Math.PI);
  });
});

describe('curved text', () => {
  const road = symbolLayer({ 'symbol-placement': 'line', 'text-max-angle': 45 });
  /** An arc over the top of a circle of radius r around (200, 300), from the left to the right. */
  const arc = (r: number, reversed = false) => {
    const pts: number[] = [];
    for (let i = 0; i <= 64; i++) {
      // Angles from π to 2π have a negative sine, and y grows downwards on screen, so the points
      // pass above the centre. The 64 steps turn about 2.8° each, far below the 45° limit.
      const a = Math.PI + (i / 64) * Math.PI;
      pts.push(200 + r * Math.cos(a), 300 + r * Math.sin(a));
    }
    if (!reversed) return pts;
    const back: number[] = [];
    // Coordinates are stored as x, y pairs, so the walk steps back by two and copies x before y.
    // Reversing the flat array would swap them.
    for (let i = pts.length - 2; i >= 0; i -= 2) back.push(pts[i]!, pts[i + 1]!);
    return back;
  };

  // Bent text is drawn with one `fillText` per glyph under its own transform, whose last two
  // numbers are the position. Text drawn whole gives a single entry.
  const glyphsOf = (out: ReturnType<typeof frame>) =>
    out.canvas.ops('fillText').map((c) => ({
      text: c.args[0] as string,
      x: c.transform[4]!,
      y: c.transform[5]!,
      angle: Math.atan2(c.transform[1]!, c.transform[0]!),
    }));

  it.each([false, true])('glyphs follow an arc upright, left to right (line reversed: %s)', (reversed) => {
    const f = fakePainter();
    const inst = instance(road, 'Crescent', { path: arc(120, reversed) });
    // The anchor (200, 180) is the top of the circle, 120 px above its centre.
    const out = frame(f, 0, [placed(inst, 200, 180)]);
    const glyphs = glyphsOf(out);
    expect(glyphs.map((g) => g.text).join('')).toBe('Crescent');
    for (let i = 1; i < glyphs.length; i++) {
      expect(glyphs[i]!.x).toBeGreaterThan(glyphs[i - 1]!.x);
      // The line climbs on the left and falls on the right. With y pointing down that means
      // negative angles first and positive ones later, so they must increase. A reversed line
      // gives the same result because its glyphs are counted from the far end and turned by π.
      expect(glyphs[i]!.angle).toBeGreaterThan(glyphs[i - 1]!.angle);
    }
    expect(glyphs.every((g) => Math.abs(g.angle) < Math.PI / 2)).toBe(true);
    // the ends sit lower on the arc than the middle
    expect(glyphs[0]!.y).toBeGreaterThan(glyphs[3]!.y);
  });

  it('drops the text where the line turns more than "text-max-angle" between glyphs; the icon may stay', () => {
    const f = fakePainter();
    // The line runs 100 units right and then turns down by 90°. At distance 100 the label is
    // centred on the corner, so the bend falls inside the text.
    const corner = [100, 300, 200, 300, 200, 400];
    const sharp = instance(road, 'Corner', { path: corner, distance: 100 });
    expect(frame(f, 0, [placed(sharp, 200, 300)]).drawn).toHaveLength(0);
    const withIcon = symbolLayer({ 'symbol-placement': 'line', 'icon-image': 'pin', 'text-optional': true });
    const both = instance(withIcon, 'Corner', { path: corner, distance: 100, icon: 'pin' });
    const out = frame(fakePainter(), 0, [placed(both, 200, 300)]);
    // The text fails on the bend and not on a collision, yet it takes the same fallback to the
    // icon as text that finds no room.
    expect(out.drawn).toHaveLength(1);
    expect(out.texts).toEqual([]);
    expect(out.images).toHaveLength(1);
  });

  it('draws a nearly straight line as one rotated text, and Arabic or Hebrew never bent', () => {
    const straight = instance(road, 'Straight', { path: [0, 300, 400, 300], distance: 200 });
    expect(glyphsOf(frame(fakePainter(), 0, [placed(straight, 200, 300)])).map((g) => g.text)).toEqual([
      'Straight',
    ]);
    for (const name of ['شارع الملك', 'רחוב הרצל']) {
      const bent = instance(road, name, { path: arc(120) });
      const out = frame(fakePainter(), 0, [placed(bent, 200, 180)]);
      expect(out.texts).toEqual([name]);
    }
  });
});

describe('fades', () => {
  it('shows a new label at 1/8 and at full opacity after one fade duration', () => {
    const f = fakePainter();
    const inst = instance(plain, 'Fresh');
    const at = (t: number) => frame(f, t, [placed(inst, 100, 100)], { fade: 180 });
    const first = at(0);
    // A label placed for the first time is raised from opacity 0 to 1/8, so the frame that places
    // it already shows something.
    expect([first.alphas, first.groupTexts]).toEqual([[0.125], ['Fresh']]);
    expect(f.painter.hasActiveFades).toBe(true);
    expect(at(90).alphas).toEqual([0.5]);
    const full = at(180);
    // At full opacity the text goes straight to the main canvas and no layer is composited, hence
    // the empty alphas.
    expect([full.alphas, full.texts]).toEqual([[], ['Fresh']]);
    expect(f.painter.hasActiveFades).toBe(false);
  });

  it('composites translucent vector labels in one layer per opacity and neighbourhood', () => {
    const layersFor = (second: [number, number]) => {
      const f = fakePainter();
      const a = instance(plain, 'One');
      const b = instance(plain, 'Two');
      const out = frame(f, 0, [placed(a, 100, 100), placed(b, ...second)], { fade: 180 });
      return { alphas: out.alphas, texts: out.groupTexts.sort() };
    };
    // Labels 30 px apart share a scratch layer, so one alpha covers both texts. In the next case
    // the box around both would be mostly empty, so each gets its own layer.
    expect(layersFor([100, 130])).toEqual({ alphas: [0.125], texts: ['One', 'Two'] });
    expect(layersFor([300, 700])).toEqual({ alphas: [0.125, 0.125], texts: ['One', 'Two'] });
  });

  it('fades a label lost with its tile out where its twin now sits', () => {
    const f = fakePainter();
    const old = instance(plain, 'Harbour');
    // Three frames over 180 ms bring the label to full opacity before its tile disappears.
    for (const t of [0, 90, 180]) frame(f, t, [placed(old, 100, 100)], { fade: 180 });
    // the tile is gone; its replacement only offers a stand-by 30 px away
    const twin = instance(plain, 'Harbour');
    const stand = () => [placed(twin, 130, 100, { ghostOnly: true })];
    // until the next placement the label stays, drawn where its twin sits
    const between = frame(f, 270, stand(), { fade: 180 });
    expect([between.drawn.map((p) => p.instance), between.texts]).toEqual([[twin], ['Harbour']]);
    expect(between.textCalls[0]!.args[1]).toBeGreaterThan(100);
    const out = frame(f, 360, stand(), { fade: 180 });
    expect(out.drawn.map((p) => p.instance)).toEqual([twin]);
    // The frame at 360 places, and a stand-by cannot be placed as a live label, so the fade-out
    // shows. It is at half here and over 90 ms later.
    expect(out.alphas).toEqual([0.5]);
    expect(f.painter.hasActiveFades).toBe(true);
    expect(frame(f, 450, [placed(twin, 130, 100, { ghostOnly: true })], { fade: 180 }).drawn).toEqual([]);
  });

  it('forgets fades, placements and memory on reset', () => {
    const f = fakePainter();
    const inst = instance(plain, 'Again');
    frame(f, 0, [placed(inst, 100, 100)], { fade: 180 });
    frame(f, 180, [placed(inst, 100, 100)], { fade: 180 });
    f.painter.reset();
    // Without the reset the label would be opaque at this point. The frame also comes only 20 ms
    // after the last placement, so the throttle must have been reset too for the label to be
    // placed at all.
    expect(frame(f, 200, [placed(inst, 100, 100)], { fade: 180 }).alphas).toEqual([0.125]);
  });
});

describe('bad input', () => {
  it('draws nothing for a missing sprite and warns once for a failing layer', () => {
    const f = fakePainter();
    const missing = instance(symbolLayer({ 'icon-image': 'nope' }), '', { icon: 'nope' });
    // The symbol has no text and its icon is not in the atlas, so nothing is left to show. This is
    // treated as an ordinary miss, not as a failure of the layer.
    expect(frame(f, 0, [placed(missing, 50, 50)]).drawn).toEqual([]);
    const broken = symbolLayer({ 'text-field': 'x' });
    Object.defineProperty(broken, 'textSize', {
      value: {
        eval: () => {
          throw new Error('boom');
        },
      },
    });
    const a = instance(broken, 'One');
    const b = instance(broken, 'Two');
    const ok = instance(plain, 'Fine', { layerIndex: 1 });
    const out = frame(f, 1000, [placed(a, 100, 100), placed(b, 100, 200), placed(ok, 100, 300)]);
    expect(out.drawn.map((p) => p.instance)).toEqual([ok]);
    // The first error marks the layer as failed, and the second instance is then skipped without
    // being evaluated, which leaves a single warning.
    expect(f.logger.warnings).toEqual(['labels of layer "labels" skipped: Error: boom']);
  });
});

describe('prewarm and memory', () => {
  it('shapes ahead in slices that resume where they stopped', () => {
    const f = fakePainter();
    const road = symbolLayer({ 'symbol-placement': 'line' });
    const list = [
      instance(plain, 'One'),
      instance(plain, ''),
      instance(road, 'Two Way', { path: [0, 0, 300, 0] }),
      instance(plain, 'Three'),
    ];
    let asked = 0;
    // the budget runs out after two instances
    const stop = f.painter.prewarm(list, 0, () => ++asked > 1, 14);
    expect(stop).toBe(2);
    expect(f.painter.text.shapeCount).toBe(1);
    expect(f.painter.prewarm(list, stop, () => false, 14)).toBe(4);
    expect(f.painter.text.shapeCount).toBe(3);
    // the road name's glyphs are ready for bending
    expect(f.painter.text.glyphs.length).toBe(6);
  });

  it('forgets placements not used for 91 frames, on placing frames only', () => {
    const memory = new PlacementMemory();
    memory.startFrame(true);
    memory.entryFor('k', 10, 10).anchor = 'top';
    for (let i = 0; i < 90; i++) memory.startFrame(true);
    // This lookup is about 14 px from where the entry was made, within the 32 px that count as the
    // same placement. It also marks the entry as used again.
    expect(memory.entryFor('k', 20, 20).anchor).toBe('top');
    // Frames that do not place still add to an entry's age but remove nothing. The entry survives
    // all 91 of them and goes at the next placing frame.
    for (let i = 0; i < 91; i++) memory.startFrame(false);
    expect(memory.size).toBe(1);
    memory.startFrame(true);
    expect(memory.size).toBe(0);
    // beyond 32 px it is another placement of the same label
    memory.entryFor('k', 0, 0).anchor = 'left';
    expect(memory.entryFor('k', 40, 0).anchor).toBeUndefined();
  });
});

describe('drawing failures', () => {
  it('leaves out a symbol whose sprite sheet cannot be drawn, warning once', () => {
    const f = fakePainter();
    const poi = symbolLayer({ 'icon-image': 'pin' });
    const canvas = new RecordingCanvas(400, 800);
    canvas.drawImage = () => {
      throw new Error('the image is closed');
    };
    const list = [
      placed(instance(poi, '', { icon: 'pin' }), 50, 50),
      placed(instance(poi, '', { icon: 'pin' }), 250, 50),
    ];
    // Both icons fail while being drawn, after they were placed. The error is caught for each
    // symbol, and the second one of the layer adds no warning.
    expect(() => f.painter.paint(canvas, 0, 0, VIEW, testAtlas(), 1, 14, list)).not.toThrow();
    expect(f.logger.warnings).toEqual([
      'a label of layer "labels" could not be drawn: Error: the image is closed',
    ]);
  });
});

describe('collision index and continuity', () => {
  it('collides only on overlap with area, in every cell a box touches', () => {
    const index = new _CollisionIndex(400);
    expect(index.tryPlaceAll([{ left: 120, top: 0, right: 140, bottom: 10 }])).toBe(true);
    // Boxes that merely share the edge at x = 140 have no common area and do not collide.
    expect(index.collides({ left: 140, top: 0, right: 150, bottom: 10 })).toBe(false);
    // The overlap is one pixel wide, at the far end of a long box, so checking only the cell where
    // the box starts would miss it.
    expect(index.collides({ left: 0, top: 5, right: 121, bottom: 6 })).toBe(true);
    expect(
      index.tryPlaceAll([
        { left: 300, top: 0, right: 310, bottom: 5 },
        { left: 130, top: 5, right: 131, bottom: 6 },
      ]),
    ).toBe(false);
    // The failed call above must store nothing. Its first box was free, but the second hit the box
    // from 120 to 140, so the space at 300 has to remain open.
    expect(index.collides({ left: 300, top: 0, right: 310, bottom: 5 })).toBe(false);
    expect(_CollisionIndex.ghostIndex().tryPlaceAll([{ left: 0, top: 0, right: 1, bottom: 1 }])).toBe(true);
  });

  it('drawnLabels keeps the instances drawn last frame, the same list when all were', () => {
    const a = instance(plain, 'a');
    const b = instance(plain, 'b');
    const list = [a, b];
    expect(drawnLabels(list, new Set())).toEqual([]);
    // `toBe` checks identity: when nothing is filtered out, the caller gets its own array back and
    // not a copy.
    expect(drawnLabels(list, new Set([a, b]))).toBe(list);
    expect(drawnLabels(list, new Set([b]))).toEqual([b]);
  });
});
