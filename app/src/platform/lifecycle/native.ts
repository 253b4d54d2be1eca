import { App, type AppPlugin } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { listening } from "../plugins.ts";
import type { Lifecycle } from "./definitions.ts";

/** What the lifecycle uses of the device's app plugin. */
export type DeviceApp = Pick<AppPlugin, "addListener" | "exitApp">;

/**
 * The device's back button and the app's trips to the background. Going to the background is Android's
 * `appStateChange` (the activity stopped) and iOS's `pause` (the app entered the background): Android's
 * `pause` and iOS's `appStateChange` also come while the camera permission is asked, and must not
 * release the camera being asked for.
 */
export function createNativeLifecycle(
  device: DeviceApp = App,
  shell: "android" | "ios" = Capacitor.getPlatform() === "android" ? "android" : "ios",
): Lifecycle {
  const pauses = new Set<() => void>();
  const resumes = new Set<() => void>();
  let inBackground = false;
  let watching = false;
  const went = () => {
    if (inBackground) return;
    inBackground = true;
    for (const listener of pauses) listener();
  };
  const came = () => {
    if (!inBackground) return;
    inBackground = false;
    for (const listener of resumes) listener();
  };
  const watch = () => {
    if (watching) return;
    watching = true;
    if (shell === "android")
      listening(device.addListener("appStateChange", ({ isActive }) => (isActive ? came() : went())));
    else {
      listening(device.addListener("pause", went));
      listening(device.addListener("resume", came));
    }
  };
  const subscribe = (listeners: Set<() => void>, listener: () => void) => {
    watch();
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  };
  return {
    onBack(listener) {
      // With a listener of the app's, the back button no longer closes the app by itself.
      return listening(
        device.addListener("backButton", () => {
          if (!listener()) device.exitApp().catch(() => undefined);
        }),
      );
    },
    onPause: (listener) => subscribe(pauses, listener),
    onResume: (listener) => subscribe(resumes, listener),
  };
}
