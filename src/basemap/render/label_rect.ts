/** A screen rectangle in logical pixels. */
export interface LabelRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Has no area, so `unionRect` returns the other operand unchanged, which makes this a usable start
 * value when accumulating bounds.
 */
export const EMPTY_RECT: LabelRect = { left: 0, top: 0, right: 0, bottom: 0 };

export function isEmptyRect(r: LabelRect): boolean {
  // Touching edges count as empty, and so do crossed ones, such as those left by `inflateRect`
  // with a large negative `by`.
  return r.right <= r.left || r.bottom <= r.top;
}

export function inflateRect(r: LabelRect, by: number): LabelRect {
  return { left: r.left - by, top: r.top - by, right: r.right + by, bottom: r.bottom + by };
}

export function unionRect(a: LabelRect, b: LabelRect): LabelRect {
  // Merging an empty operand would stretch the result towards its position, for example to (0, 0)
  // for EMPTY_RECT. The other operand is returned as the same object, not a copy.
  if (isEmptyRect(a)) return b;
  if (isEmptyRect(b)) return a;
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}

export function centeredRect(cx: number, cy: number, w: number, h: number): LabelRect {
  return { left: cx - w / 2, top: cy - h / 2, right: cx + w / 2, bottom: cy + h / 2 };
}

/** Bounds of a w × h rectangle centred on (cx, cy) and turned by `angle`. */
export function rotatedBounds(cx: number, cy: number, w: number, h: number, angle: number): LabelRect {
  // Absolute values keep the extents positive in any quadrant. A 40 × 10 box at a quarter turn has
  // c ≈ 0 and s = 1, giving bounds of about 10 × 40.
  const c = Math.abs(Math.cos(angle));
  const s = Math.abs(Math.sin(angle));
  return centeredRect(cx, cy, w * c + h * s, w * s + h * c);
}

/** The w × h rectangle placed at a point by an anchor name such as "top-left". */
export function anchoredRect(anchor: string, x: number, y: number, w: number, h: number): LabelRect {
  // Centred unless the anchor names a side, and unknown names stay centred. "top-left" at (100,
  // 50) with 40 × 10 spans 100 to 140 across and 50 to 60 down.
  let left = x - w / 2;
  if (anchor === 'left' || anchor === 'top-left' || anchor === 'bottom-left') left = x;
  else if (anchor === 'right' || anchor === 'top-right' || anchor === 'bottom-right') left = x - w;
  let top = y - h / 2;
  if (anchor === 'top' || anchor === 'top-left' || anchor === 'top-right') top = y;
  else if (anchor === 'bottom' || anchor === 'bottom-left' || anchor === 'bottom-right') top = y - h;
  return { left, top, right: left + w, bottom: top + h };
}
