import type { Platform } from "../platform/index.ts";

// The platform set is built once at start-up (main.ts) and handed to the core here; the core and
// the screens reach every device capability through it.
let current: Platform | undefined;

export function usePlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error("The platform is not ready: call usePlatform() at start-up first");
  return current;
}
