// For tests only: a screen of a phone's width whose animation frames come when the test says, as Node
// has no screen to repaint.
import type { Screen } from "./definitions.ts";

export interface FakeScreen extends Screen {
  /** What `width` answers; the test may change it. */
  widthPx: number;
  /** The frame callbacks asked for and not yet run or cancelled. */
  readonly waiting: ((time: number) => void)[];
  /** Runs the frames waiting now, at `time`; those they ask for wait for the next call. */
  frame(time: number): void;
}

export function createFakeScreen(widthPx = 390): FakeScreen {
  const screen: FakeScreen = {
    widthPx,
    waiting: [],
    width: () => ({ width: screen.widthPx }),
    nextFrame(callback) {
      screen.waiting.push(callback);
      return {
        cancel() {
          const at = screen.waiting.indexOf(callback);
          if (at >= 0) screen.waiting.splice(at, 1);
        },
      };
    },
    frame(time) {
      for (const callback of screen.waiting.splice(0)) callback(time);
    },
  };
  return screen;
}
