import { type Signal, signal } from "@preact/signals";

// The app's mutable state: each module declares its own pieces here, with what they hold as the app
// starts, so that one call sets all of it back. The app never calls it; every test does, before it
// starts (testing/setup.ts), so that no test leaves anything behind for the next.

const resets: (() => void)[] = [];

/** A piece of the app's state: an object whose members `resetApp` sets back to those of `initial()`. */
export function appState<T extends object>(initial: () => T): T {
  const state = initial();
  resets.push(() => Object.assign(state, initial()));
  return state;
}

/** A signal of the app's state, which `resetApp` sets back to `initial()`. */
export function appSignal<T>(initial: () => T): Signal<T> {
  const state = signal(initial());
  resets.push(() => {
    state.value = initial();
  });
  return state;
}

/** Sets every piece of the app's state back to what it holds as the app starts. */
export function resetApp(): void {
  for (const reset of resets) reset();
}
