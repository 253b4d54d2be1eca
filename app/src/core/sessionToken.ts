import { isObject, setSessionHooks } from "./http.ts";
import { openPage } from "./router.ts";
import { getLocalStorage, removeLocalStorage } from "./store.ts";

// The part of the session that the app needs before its first page: kept apart from session.ts, which
// re-exports it, so that the first download stays small.

/** The signed-in user's record exactly as the sign-in service returned it (field names vary by kind). */
export type LoginRecord = Record<string, unknown>;

/** What the user's kind is derived from: the stored `type` and the stored record. */
export interface SessionState {
  type: unknown;
  record: LoginRecord | undefined;
}

const isRecord = (value: unknown): value is LoginRecord => isObject(value);

/** The stored session, read without sending anyone anywhere. */
export function readSession(): SessionState {
  const record = getLocalStorage("loginData", -1).data;
  return { type: getLocalStorage("type", -1).data, record: isRecord(record) ? record : undefined };
}

/**
 * Whether a usable record is stored. Both the start page and the main screen check this one thing, so a
 * stored value that is not a record cannot send them back and forth between each other.
 */
export function hasSession(): boolean {
  return readSession().record !== undefined;
}

/** The session token that came with the record; the services check it against the ids a request sends. */
export function sessionToken(): string | undefined {
  const token = readSession().record?.token;
  return typeof token === "string" && token !== "" ? token : undefined;
}

/** The header that names the signed-in user's session; none before sign-in. */
export function sessionHeaders(): Record<string, string> {
  const token = sessionToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** A service refused the session (HTTP 401): sign out on this device and go to the start page. */
export function signOutLocally(): void {
  removeLocalStorage("loginData");
  openPage("Login");
}

/** Connects signed-in requests to the session: they carry its token, and a refused token signs out here. */
export function startSession(): void {
  setSessionHooks({ authorization: sessionHeaders, onUnauthorized: signOutLocally });
}
