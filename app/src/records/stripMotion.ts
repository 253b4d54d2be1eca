// The month strip's arithmetic, apart from the DOM so that it can be checked on its own. The strip's
// content is padded by half a free width on each side, so item i stands centred at i item widths.

/** Every animated move of the strip takes this long, in ms. */
export const moveDuration = 200;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The item standing nearest the centre at `scrollLeft`. */
export function centredIndex(scrollLeft: number, itemWidth: number, count: number): number {
  if (itemWidth <= 0) return 0;
  return clamp(Math.round(scrollLeft / itemWidth), 0, count - 1);
}

/** Fast first, easing to rest. */
export function easeOut(progress: number): number {
  const t = clamp(progress, 0, 1);
  return 1 - (1 - t) ** 3;
}

/** How far the content follows a drag past either end: less and less the further it goes. */
export function rubberBand(overshoot: number, itemWidth: number): number {
  const limit = Math.max(1, itemWidth);
  const stretched = (1 - 1 / ((Math.abs(overshoot) * 0.55) / limit + 1)) * limit;
  return Math.sign(overshoot) * stretched;
}

// How long a released strip would glide at the gesture's speed before it stops, in ms.
const glide = 325;

/**
 * Where a released drag comes to rest: it carries on with the gesture's speed (px/ms, positive when
 * the content moves left, i.e. towards later months) and stops on the nearest item.
 */
export function glideTarget(scrollLeft: number, velocity: number, itemWidth: number, count: number): number {
  return centredIndex(scrollLeft + velocity * glide, itemWidth, count);
}

// One notch of a mouse wheel is about 100 px; a touchpad sends many small deltas.
const pixelsPerStep = 50;

/**
 * Counts wheel steps: a line- or page-based delta is one step per event; pixel deltas add up until a
 * step's worth. Returns the steps to move (signed) and what is left over.
 */
export function wheelSteps(
  accumulated: number,
  delta: number,
  lineMode: boolean,
): { steps: number; accumulated: number } {
  if (delta === 0) return { steps: 0, accumulated };
  if (lineMode) return { steps: Math.sign(delta), accumulated: 0 };
  // A change of direction starts the count afresh.
  const total = (Math.sign(accumulated) === -Math.sign(delta) ? 0 : accumulated) + delta;
  if (Math.abs(total) < pixelsPerStep) return { steps: 0, accumulated: total };
  return { steps: Math.sign(total), accumulated: 0 };
}
