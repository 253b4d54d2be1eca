/*
 * Runs createNativeNetwork against a fake device plugin whose status and change events the test
 * sets. The plugin's connectionType is dropped on the way, leaving just `connected`, and a failed
 * status query counts as connected. No HTTP request is sent here.
 */
import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import { describe, expect, it } from "vitest";
import { PluginEvents } from "../../testing/pluginEvents.ts";
import { createNativeNetwork } from "./native.ts";

class FakeNetwork implements Pick<NetworkPlugin, "getStatus" | "addListener"> {
  readonly events = new PluginEvents();
  status: ConnectionStatus | Error = { connected: true, connectionType: "wifi" };

  /**
   * An Error in `status` plays a plugin call that rejects; anything else is answered as it stands.
   */
  async getStatus() {
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }
  addListener(eventName: "networkStatusChange", listener: (status: ConnectionStatus) => void) {
    return this.events.add(eventName, listener);
  }
}

describe("the native connection state", () => {
  it.each([
    ["connected", { connected: true, connectionType: "cellular" } as const, true],
    ["no connection", { connected: false, connectionType: "none" } as const, false],
    ["the device cannot say: requests are tried", new Error("no service"), true],
  ])("%s", async (_, status, connected) => {
    const device = new FakeNetwork();
    device.status = status;
    expect(await createNativeNetwork(device).status()).toEqual({ connected });
  });

  it("reports each change until the subscription ends", async () => {
    const device = new FakeNetwork();
    const heard: boolean[] = [];
    const subscription = createNativeNetwork(device).onChange(({ connected }) => heard.push(connected));
    device.events.emit("networkStatusChange", { connected: false, connectionType: "none" });
    device.events.emit("networkStatusChange", { connected: true, connectionType: "wifi" });
    subscription.remove();
    // `remove` ran before the plugin's promise had handed over its handle, so the listener goes
    // once that promise settles. Without this turn the third event would still be heard, giving
    // [false, true, false].
    await Promise.resolve();
    device.events.emit("networkStatusChange", { connected: false, connectionType: "none" });
    expect(heard).toEqual([false, true]);
  });
});
