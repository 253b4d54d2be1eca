import type { Platform } from "../platform/index.ts";
import { appState } from "./appState.ts";

// The platform set is built once at start-up (main.ts) and handed to the core here; the core and
// the screens reach every device capability through it.
const located = appState<{ platform?: Platform }>(() => ({ platform: undefined }));

export function usePlatform(platform: Platform): void {
  located.platform = platform;
}

export function platform(): Platform {
  if (!located.platform) throw new Error("The platform is not ready: call usePlatform() at start-up first");
  return located.platform;
}
