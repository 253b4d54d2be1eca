// Sliding record rows: the rules, apart from the touch events that drive them.

/** At rest; open to the left (the delete button shows at the right); open to the right (the QR button shows). */
export type SlideState = "closed" | "left" | "right";

/** How far the content stands from its closed position in each state; `r` delete width, `l` QR width. */
export function restOffset(state: SlideState, r: number, l: number): number {
  return state === "left" ? -r : state === "right" ? l : 0;
}

/**
 * Where the content stands during a slide, `d` px from where the touch began (negative to the left):
 * it follows the finger, never beyond either button. Dragging further into the side that is already
 * open keeps it open; dragging the other way can pass the closed position by the other button's width.
 */
export function slideOffset(state: SlideState, d: number, r: number, l: number): number {
  return Math.min(l, Math.max(-r, restOffset(state, r, l) + d));
}

/**
 * The state after release. `d` is the distance from the start of the touch, judged from the row's
 * state when the touch began; `slid` says whether the gesture was a slide rather than a scroll.
 */
export function releaseSlide(state: SlideState, d: number, r: number, l: number, slid: boolean): SlideState {
  if (d === 0) return state;
  if (!slid) return "closed";
  const toLeft = state === "right" ? -(r / 1.8 + l) : -r / 1.8;
  const toRight = state === "left" ? l / 1.8 + r : l / 1.8;
  if (d < toLeft) return "left";
  if (d > toRight) return "right";
  return "closed";
}

/** A gesture's first movement decides: further across than down is a slide, else a scroll. */
export function isSlide(dx: number, dy: number): boolean {
  return Math.abs(dx) > Math.abs(dy);
}
