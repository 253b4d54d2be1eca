import { ExceptionCode, type PluginListenerHandle } from "@capacitor/core";
import { PlatformError, type PlatformErrorCode } from "./errors.ts";

// What every native implementation does with the device's plugins: their failures become the
// interface's own errors, and their listeners become subscriptions that can be ended at once.

/**
 * A plugin's failure as the interface's error: "not on this platform" and "not now" where the plugin
 * says so itself (the shell lacks the plugin, or a prerequisite is missing), else `otherwise`. The
 * plugin's own error is kept as the cause.
 */
export function pluginError(
  error: unknown,
  message: string,
  otherwise: PlatformErrorCode = "unavailable",
): PlatformError {
  const code = (error as { code?: unknown } | null)?.code;
  const mapped =
    code === ExceptionCode.Unimplemented
      ? "unimplemented"
      : code === ExceptionCode.Unavailable
        ? "unavailable"
        : otherwise;
  return new PlatformError(mapped, message, { cause: error });
}

/**
 * A listener a plugin is adding, as a subscription whose `remove` works at once: the plugin confirms
 * the listener a moment later, and a listener removed before that is removed as soon as it is confirmed.
 */
export function listening(adding: Promise<PluginListenerHandle>): { remove(): void } {
  let removed = false;
  let handle: PluginListenerHandle | undefined;
  adding.then(
    (added) => {
      handle = added;
      if (removed) added.remove().catch(() => undefined);
    },
    // A listener the device refused is one that never calls: nothing to remove.
    () => undefined,
  );
  return {
    remove() {
      if (removed) return;
      removed = true;
      handle?.remove().catch(() => undefined);
    },
  };
}
