import type { Screen } from "./definitions.ts";

// The native shell runs the same web view, so this serves both platforms.
export function createWebScreen(): Screen {
  return {
    width: () => ({ width: window.innerWidth }),
    nextFrame(callback) {
      const id = requestAnimationFrame(callback);
      return { cancel: () => cancelAnimationFrame(id) };
    },
  };
}
