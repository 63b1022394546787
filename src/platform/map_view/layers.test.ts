// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MapCamera } from './camera';
import { markerTopOffset, ShapeGroup } from './layers';

describe('ShapeGroup', () => {
  it('paints its layers in document order even when one mounts later', () => {
    const host = document.createElement('div');
    // The slots share one host because ShapeGroup sorts with compareDocumentPosition, which gives
    // no meaningful order for elements in separate trees.
    const slots = ['flow', 'polygons', 'lines', 'circles'].map((name) => {
      const el = document.createElement('span');
      el.dataset.name = name;
      host.appendChild(el);
      return el;
    });
    const painted: string[] = [];
    const model = (name: string, empty = false) => ({
      set: () => {},
      isEmpty: empty,
      paint: () => painted.push(name),
    });
    const group = new ShapeGroup();
    let repaints = 0;
    group.repaint = () => repaints++;
    group.add(slots[2]!, model('lines'));
    // The group still paints an empty model, since isEmpty is only combined across members, so
    // 'polygons' stays in the expected list.
    group.add(slots[1]!, model('polygons', true));
    const removeCircles = group.add(slots[3]!, model('circles'));
    // The navigation lines appear at the bottom of the stack after the others.
    group.add(slots[0]!, model('flow'));
    group.paint({} as CanvasRenderingContext2D, new MapCamera(), 1);
    expect(painted).toEqual(['flow', 'polygons', 'lines', 'circles']);
    expect(group.isEmpty).toBe(false);
    removeCircles();
    painted.length = 0;
    group.paint({} as CanvasRenderingContext2D, new MapCamera(), 1);
    expect(painted).toEqual(['flow', 'polygons', 'lines']);
    // Four adds and one removal each call repaint, giving 5; painting the group twice adds none.
    expect(repaints).toBe(5);
  });
});

// With a height of 40, centring puts the top edge 40 / 2 = 20 above the point, which is negative
// because screen y grows downwards.
describe('markerTopOffset', () => {
  it.each([
    ['center', -20],
    ['topCenter', 0],
    // A pin stands on its point: the foot of the box is the point.
    ['bottomCenter', -40],
  ] as const)('%s', (alignment, offset) => expect(markerTopOffset(alignment, 40)).toBe(offset));
});
