/*
 * Makes HTTP requests with fetch and reads connectivity from the browser's onLine flag and its
 * online and offline events. Both request methods share `send` and differ just in how they read
 * the body. createNativeNetwork and createFakeNetwork reuse those two methods, so a change to them
 * reaches those as well.
 */
import { PlatformError } from "../errors.ts";
import type { ConnectionStatus, HttpRequest, Network } from "./definitions.ts";

function send({ method, url, headers, body, signal }: HttpRequest): Promise<Response> {
  return fetch(url, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
    signal,
    // The services name users by id fields and a bearer token, never by cookies.
    credentials: "omit",
    cache: "no-store",
  });
}

export function createWebNetwork(): Network {
  return {
    // Without a navigator or an onLine flag the answer is connected, not offline.
    status: async () => ({ connected: globalThis.navigator?.onLine ?? true }),
    onChange(listener) {
      // Kept as constants because removeEventListener needs the very function that was added.
      const online = () => listener({ connected: true } satisfies ConnectionStatus);
      const offline = () => listener({ connected: false } satisfies ConnectionStatus);
      globalThis.addEventListener("online", online);
      globalThis.addEventListener("offline", offline);
      return {
        remove() {
          globalThis.removeEventListener("online", online);
          globalThis.removeEventListener("offline", offline);
        },
      };
    },
    async request(request) {
      // fetch resolves for a 404 or 500 too, so those return normally. The body is awaited inside
      // the try, so a connection lost or aborted midway also becomes `unavailable`.
      try {
        const response = await send(request);
        return {
          status: response.status,
          contentType: response.headers.get("content-type") ?? "",
          text: await response.text(),
        };
      } catch (cause) {
        throw new PlatformError("unavailable", "The request did not reach the service", { cause });
      }
    },
    async requestBinary(request) {
      try {
        const response = await send(request);
        return {
          status: response.status,
          contentType: response.headers.get("content-type") ?? "",
          data: await response.blob(),
        };
      } catch (cause) {
        throw new PlatformError("unavailable", "The request did not reach the service", { cause });
      }
    },
  };
}
