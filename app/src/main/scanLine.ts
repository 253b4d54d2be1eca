import type { Screen } from "../platform/index.ts";

/** Sizes of the scan frame, the scan line's width and its lowest position, in px. */
export interface ScanFrameSize {
  frame: number;
  line: number;
  lowest: number;
}

/** The line's highest position, in px below the top of the frame. */
export const lineTop = 5;
/** How long the line takes to go down, and again to come back up, in ms. */
export const lineTravel = 2000;

/** The small frame up to 767 px of screen width, the large one from 768 px. */
export function scanFrameSize(screenWidth: number): ScanFrameSize {
  return screenWidth > 767 ? { frame: 350, line: 330, lowest: 340 } : { frame: 200, line: 180, lowest: 192 };
}

export interface ScanLine {
  /** Starts the movements unless they already run: the line never runs two movements at once. */
  start(): void;
  /** Ends the movements where the line is. */
  stop(): void;
  /** The line's position, in px below the top of the frame. */
  position(): number;
  running(): boolean;
}

/**
 * The scan line's movements on the screen's animation timer: down to `lowest`, back up to the top, and
 * again, each way in `lineTravel` ms. Each way ends on its end value exactly. `draw` gets every position.
 */
export function createScanLine(screen: Screen, lowest: number, draw: (position: number) => void): ScanLine {
  let position = lineTop;
  let frame: { cancel(): void } | undefined;
  // The way under way: from where, to where, and when it began (the first frame it was drawn in).
  let way = { from: position, to: lowest, began: undefined as number | undefined };

  const step = (time: number) => {
    way.began ??= time;
    const progress = Math.min(1, (time - way.began) / lineTravel);
    // Eased at both ends, like a swing; the last frame of a way draws its end value exactly.
    const eased = progress === 1 ? 1 : 0.5 - Math.cos(progress * Math.PI) / 2;
    position = progress === 1 ? way.to : way.from + (way.to - way.from) * eased;
    draw(position);
    if (progress === 1) way = { from: way.to, to: way.to === lowest ? lineTop : lowest, began: time };
    frame = screen.nextFrame(step);
  };

  return {
    start() {
      if (frame) return;
      way = { from: position, to: lowest, began: undefined };
      frame = screen.nextFrame(step);
    },
    stop() {
      frame?.cancel();
      frame = undefined;
    },
    position: () => position,
    running: () => frame !== undefined,
  };
}
