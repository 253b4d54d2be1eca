// For tests only: the device's Back and the trips to the background, pressed and made by the test.
import type { Lifecycle } from "./definitions.ts";

export interface FakeLifecycle extends Lifecycle {
  /** Back is pressed: whether the app handled it (false with no listener: the app is left). */
  back(): boolean;
  /** The app goes to the background. */
  pause(): void;
  /** The app comes back to the foreground. */
  resume(): void;
}

export function createFakeLifecycle(): FakeLifecycle {
  let onBack: (() => boolean) | undefined;
  const paused = new Set<() => void>();
  const resumed = new Set<() => void>();
  const subscribe = (set: Set<() => void>, listener: () => void) => {
    set.add(listener);
    return { remove: () => set.delete(listener) };
  };
  return {
    onBack(listener) {
      onBack = listener;
      return {
        remove() {
          if (onBack === listener) onBack = undefined;
        },
      };
    },
    onPause: (listener) => subscribe(paused, listener),
    onResume: (listener) => subscribe(resumed, listener),
    back: () => onBack?.() ?? false,
    pause: () => {
      for (const listener of paused) listener();
    },
    resume: () => {
      for (const listener of resumed) listener();
    },
  };
}
