import { readServiceAddresses } from "../core/config.ts";
import { setLocalStorage } from "../core/store.ts";

/** A signed-in user as the app stores one: its `type` and its login record. */
export interface TestUser {
  type: string;
  record: Record<string, unknown>;
}

/** One user of each kind. */
export const users = {
  staff: { type: "staff", record: { staffID: 41, token: "staff-token" } },
  customer: { type: "student", record: { id: 52, CustomerID: 7, token: "customer-token" } },
  self: { type: "student", record: { Id: 63, CustomerID: null, token: "self-token" } },
} satisfies Record<string, TestUser>;

/** Stores `user` (or the one of that kind above) as the signed-in user, as a sign-in does. */
export function signIn(user: TestUser | keyof typeof users): void {
  const { type, record } = typeof user === "string" ? users[user] : user;
  setLocalStorage("type", type);
  setLocalStorage("loginData", record);
}

/** Points the app at a test's own services: the attendance one, and the web site and staff ones if given. */
export function useServices(addresses: { url: string; demoUrl?: string; baseUrl?: string }): void {
  readServiceAddresses(
    {
      VITE_VEMBRA_URL: addresses.url,
      VITE_VEMBRA_DEMO_URL: addresses.demoUrl,
      VITE_VEMBRA_BASE_URL: addresses.baseUrl,
    },
    undefined,
  );
}
