/*
 * Puts the device's clipboard plugin behind the app's `Clipboard` interface, with its failures
 * turned into platform errors.
 */
import { type ClipboardPlugin, Clipboard as DeviceClipboard } from "@capacitor/clipboard";
import { pluginError } from "../plugins.ts";
import type { Clipboard } from "./definitions.ts";

export function createNativeClipboard(device: Pick<ClipboardPlugin, "write"> = DeviceClipboard): Clipboard {
  return {
    async writeText(text) {
      try {
        // Awaited inside the `try`: returned unawaited, a rejection would bypass the `catch`.
        await device.write({ string: text });
        return {};
      } catch (error) {
        throw pluginError(error, "The clipboard refused the text");
      }
    },
  };
}
