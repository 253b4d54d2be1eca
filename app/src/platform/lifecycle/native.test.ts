/*
 * Plays device events into the native lifecycle and checks what the app hears. The fake app plugin
 * passes its listeners to `PluginEvents`, through which a test emits events by name, and it counts
 * exits instead of closing anything. The shell is given explicitly, so both the Android and the
 * iOS event choices run without a device.
 */
import { describe, expect, it } from "vitest";
import { PluginEvents } from "../../testing/pluginEvents.ts";
import { createNativeLifecycle, type DeviceApp } from "./native.ts";

class FakeApp implements DeviceApp {
  readonly events = new PluginEvents();
  exits = 0;
  addListener(eventName: string, listener: (event: never) => void) {
    return this.events.add(eventName, listener);
  }
  async exitApp() {
    this.exits++;
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so pending subscription work
 * can finish before events are played.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the back button", () => {
  it("leaves the app only when the app did not handle it", async () => {
    const device = new FakeApp();
    let handled = true;
    createNativeLifecycle(device, "android").onBack(() => handled);
    device.events.emit("backButton", { canGoBack: false });
    expect(device.exits).toBe(0);
    // The same listener now answers false: its answer is read at each press, so the exit count
    // goes from 0 to 1.
    handled = false;
    device.events.emit("backButton", { canGoBack: false });
    expect(device.exits).toBe(1);
  });
});

describe("going to the background and back", () => {
  // What each shell reports as the user takes the app away and back, and while the camera
  // permission is asked (the app stays in front).
  const trips = {
    android: {
      away: ["pause", { name: "appStateChange", data: { isActive: false } }],
      back: [{ name: "appStateChange", data: { isActive: true } }, "resume"],
      asked: ["pause", { name: "appStateChange", data: { isActive: true } }, "resume"],
    },
    ios: {
      away: [{ name: "appStateChange", data: { isActive: false } }, "pause"],
      back: ["resume", { name: "appStateChange", data: { isActive: true } }],
      asked: [
        { name: "appStateChange", data: { isActive: false } },
        { name: "appStateChange", data: { isActive: true } },
      ],
    },
  } as const;

  it.each(["android", "ios"] as const)(
    "%s: one pause as the app goes, one resume as it comes back, nothing while the permission is asked",
    async (shell) => {
      const device = new FakeApp();
      const lifecycle = createNativeLifecycle(device, shell);
      const heard: string[] = [];
      lifecycle.onPause(() => heard.push("pause"));
      const resume = lifecycle.onResume(() => heard.push("resume"));
      // The first subscription starts the device listeners and the second reuses them, so one wait
      // covers both.
      await settle();
      const play = (events: readonly (string | { name: string; data: unknown })[]) => {
        for (const event of events)
          typeof event === "string" ? device.events.emit(event) : device.events.emit(event.name, event.data);
      };
      // Played first, while the app counts as in front: on Android the lone `isActive: true` is
      // dropped because no pause came before it, and on iOS `appStateChange` is not listened to.
      play(trips[shell].asked);
      expect(heard).toEqual([]);
      play(trips[shell].away);
      play(trips[shell].back);
      expect(heard).toEqual(["pause", "resume"]);
      resume.remove();
      play(trips[shell].away);
      play(trips[shell].back);
      // The second trip adds a pause but no resume, since that listener was removed. The pause is
      // heard again because the first return cleared the background flag.
      expect(heard).toEqual(["pause", "resume", "pause"]);
    },
  );
});
