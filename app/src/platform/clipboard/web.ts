/*
 * Writes text through the browser's Clipboard API and reports failures as `PlatformError` codes.
 */
import { PlatformError } from "../errors.ts";
import type { Clipboard } from "./definitions.ts";

export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      // Browsers offer `navigator.clipboard` only in secure contexts, so it can be missing.
      if (!navigator.clipboard)
        throw new PlatformError("unimplemented", "This browser has no clipboard access");
      try {
        await navigator.clipboard.writeText(text);
        return {};
      } catch (cause) {
        throw new PlatformError("unavailable", "The clipboard refused the text", { cause });
      }
    },
  };
}
