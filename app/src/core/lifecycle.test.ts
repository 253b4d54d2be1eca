/*
 * Drives the lifecycle handlers through the test app's simulated device and checks their effects
 * in a shared log. The handlers are registered before each test, and the log is emptied and hooked
 * to the online replay, so a pause, resume or replay shows up as an entry in order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useTestApp } from "../testing/featureTest.ts";
import { IsOnline, setOnlineReplay } from "./http.ts";
import { startLifecycle } from "./lifecycle.ts";
import { openMainScreen, showPanel } from "./navigation.ts";

// The device's side, played by the test: Back, the trips to the background, the connection state.
const app = useTestApp();
beforeEach(() => startLifecycle());

let log: string[] = [];

beforeEach(() => {
  log = [];
  setOnlineReplay(() => log.push("replay"));
});

const openMain = () =>
  openMainScreen(
    {
      classRecords: { tab: 0, pause: () => log.push("records paused") },
      qrCodeScanner: {
        tab: 1,
        pause: () => log.push("scanner paused"),
        resume: () => log.push("scanner resumed"),
      },
    },
    "classRecords",
  );

describe("the app's trips to the background", () => {
  it("pause and resume the panel on show only", () => {
    openMain();
    showPanel("qrCodeScanner");
    app.lifecycle.pause();
    app.lifecycle.resume();
    // Resuming also starts a connection check that may log a replay, so those entries are filtered
    // out to leave only the panel hooks.
    expect(log.filter((entry) => entry !== "replay")).toEqual(["scanner paused", "scanner resumed"]);
  });

  it.each([
    ["online: the offline queue replays", true, ["replay"]],
    ["offline: nothing is sent, and the app knows it is offline", false, []],
  ])("on resume %s", async (_, connected, expected) => {
    // Starting from true matters offline: the recheck calls onOffline only when the flag is still
    // set.
    IsOnline.value = true;
    app.network.connected = connected;
    app.lifecycle.resume();
    // The resume handler does not hand back its recheck promise, so a zero-delay timer lets the
    // pending promise steps finish before the assertions.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(expected);
    expect(IsOnline.value).toBe(connected);
  });
});

describe("Back from the device", () => {
  it("is answered by what the screen does: here, the first tab of the main screen leaves the app", () => {
    const screen = openMain();
    showPanel("qrCodeScanner");
    expect(app.lifecycle.back()).toBe(true);
    expect(screen.shown.value).toBe("classRecords");
    expect(app.lifecycle.back()).toBe(false);
  });
});
