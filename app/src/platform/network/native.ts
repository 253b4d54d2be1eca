import { Network as DeviceNetwork, type NetworkPlugin } from "@capacitor/network";
import { listening } from "../plugins.ts";
import type { Network } from "./definitions.ts";
import { createWebNetwork } from "./web.ts";

/**
 * Connectivity from the device's network plugin; requests go out through the web view's own fetch, as
 * in the browser (the services' CORS names the shells' origins).
 */
export function createNativeNetwork(
  device: Pick<NetworkPlugin, "getStatus" | "addListener"> = DeviceNetwork,
): Network {
  const { request, requestBinary } = createWebNetwork();
  return {
    request,
    requestBinary,
    async status() {
      try {
        const { connected } = await device.getStatus();
        return { connected };
      } catch {
        // The state is a hint: when the device cannot say, requests are tried, each with its timeout.
        return { connected: true };
      }
    },
    onChange(listener) {
      return listening(device.addListener("networkStatusChange", ({ connected }) => listener({ connected })));
    },
  };
}
