// For tests only: the connection state is the test's to set; requests go out by the real `fetch`, to
// the test's own local server.
import type { ConnectionStatus, Network } from "./definitions.ts";
import { createWebNetwork } from "./web.ts";

export interface FakeNetwork extends Network {
  /** What `status` answers. */
  connected: boolean;
  /** The device's connection comes or goes: `status` follows and every listener hears it. */
  change(connected: boolean): void;
}

export function createFakeNetwork(connected = true): FakeNetwork {
  const { request, requestBinary } = createWebNetwork();
  const listeners = new Set<(status: ConnectionStatus) => void>();
  const network: FakeNetwork = {
    connected,
    status: async () => ({ connected: network.connected }),
    onChange(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    change(now) {
      network.connected = now;
      for (const listener of listeners) listener({ connected: now });
    },
    request,
    requestBinary,
  };
  return network;
}
