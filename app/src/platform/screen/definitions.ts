export interface Screen {
  /** The width of the screen's viewport in CSS pixels. */
  width(): { width: number };
  /** Calls `callback` before the next repaint with a timestamp in ms; `cancel` withdraws it. */
  nextFrame(callback: (time: number) => void): { cancel(): void };
}
