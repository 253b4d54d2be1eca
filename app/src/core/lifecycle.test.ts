import { beforeEach, describe, expect, it } from "vitest";
import type { Lifecycle, Network } from "../platform/index.ts";
import { useTestPlatform } from "../testing/service.ts";
import { IsOnline, setOnlineReplay } from "./http.ts";
import { startLifecycle } from "./lifecycle.ts";
import { closeMainScreen, mainScreen, openMainScreen, showPanel } from "./navigation.ts";

// The device's side, played by the test: Back, the trips to the background, the connection state.
const device: { back(): boolean; pause(): void; resume(): void; connected: boolean } = {
  back: () => false,
  pause: () => undefined,
  resume: () => undefined,
  connected: true,
};
const lifecycle: Lifecycle = {
  onBack(listener) {
    device.back = listener;
    return { remove() {} };
  },
  onPause(listener) {
    device.pause = listener;
    return { remove() {} };
  },
  onResume(listener) {
    device.resume = listener;
    return { remove() {} };
  },
};
const network: Pick<Network, "status" | "onChange"> = {
  status: async () => ({ connected: device.connected }),
  onChange: () => ({ remove() {} }),
};

await useTestPlatform({ lifecycle, network: network as Network });
startLifecycle();

let log: string[] = [];
setOnlineReplay(() => log.push("replay"));

beforeEach(() => {
  log = [];
  const screen = mainScreen();
  if (screen) closeMainScreen(screen);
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
    device.pause();
    device.resume();
    expect(log.filter((entry) => entry !== "replay")).toEqual(["scanner paused", "scanner resumed"]);
  });

  it.each([
    ["online: the offline queue replays", true, ["replay"]],
    ["offline: nothing is sent, and the app knows it is offline", false, []],
  ])("on resume %s", async (_, connected, expected) => {
    IsOnline.value = true;
    device.connected = connected;
    device.resume();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(expected);
    expect(IsOnline.value).toBe(connected);
  });
});

describe("Back from the device", () => {
  it("is answered by what the screen does: here, the first tab of the main screen leaves the app", () => {
    const screen = openMain();
    showPanel("qrCodeScanner");
    expect(device.back()).toBe(true);
    expect(screen.shown.value).toBe("classRecords");
    expect(device.back()).toBe(false);
  });
});
