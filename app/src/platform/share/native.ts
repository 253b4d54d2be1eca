/*
 * Asks the plugin whether it can share, then opens the sheet and turns the outcome into a
 * completed flag or a platform error.
 */
import { Share as DeviceShare, type SharePlugin } from "@capacitor/share";
import { PlatformError } from "../errors.ts";
import { pluginError } from "../plugins.ts";
import type { Share } from "./definitions.ts";

/** Both shells reject with this text when the user closes the share sheet without sharing. */
const cancelled = /cancel/i;

export function createNativeShare(device: Pick<SharePlugin, "canShare" | "share"> = DeviceShare): Share {
  return {
    async share(content) {
      // A query that rejects counts as a no, so it ends as `unimplemented` too.
      const { value: canShare } = await device.canShare().catch(() => ({ value: false }));
      if (!canShare) throw new PlatformError("unimplemented", "This device has no share sheet");
      try {
        await device.share(content);
        return { completed: true };
      } catch (error) {
        // "Share canceled" matches and resolves; an error without "cancel" in its message is
        // rethrown through `pluginError`.
        if (error instanceof Error && cancelled.test(error.message)) return { completed: false };
        throw pluginError(error, "The share sheet could not be opened");
      }
    },
  };
}
