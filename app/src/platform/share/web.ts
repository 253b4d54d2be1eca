/*
 * Hands content to the browser's own share sheet and maps what happens there to a result or a
 * PlatformError.
 */
import { PlatformError } from "../errors.ts";
import type { Share } from "./definitions.ts";

export function createWebShare(): Share {
  return {
    async share(content) {
      if (typeof navigator.share !== "function") {
        throw new PlatformError("unimplemented", "This browser has no share sheet");
      }
      try {
        await navigator.share(content);
        return { completed: true };
      } catch (cause) {
        // Dismissing the sheet rejects with AbortError: an ordinary outcome, not a failure.
        if (cause instanceof DOMException && cause.name === "AbortError") return { completed: false };
        throw new PlatformError("unavailable", "The share sheet could not be opened", { cause });
      }
    },
  };
}
