import { showDialog } from "./dialogs.ts";
import { isObject, setSessionHooks } from "./http.ts";
import { openPage } from "./router.ts";
import { getLocalStorage, removeLocalStorage } from "./store.ts";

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

/** How requests name the user: an id as the service returned it. */
export type UserId = string | number;

/**
 * The three kinds of user. Never stored: the kind follows from `type` and the record, and only the
 * functions below derive it, so that no screen decides it on its own.
 */
export type UserKind = "staff" | "customerStudent" | "selfRegistered";

/** The kind of user, or undefined for a `type` that is neither "staff" nor "student". */
export function userKind({ type, record }: SessionState = readSession()): UserKind | undefined {
  if (type === "staff") return "staff";
  if (type !== "student") return undefined;
  // Only null or a missing field marks a self-registered user: a CustomerID of 0 is a customer's.
  const customer = record?.CustomerID;
  return customer === null || customer === undefined ? "selfRegistered" : "customerStudent";
}

export const isStaff = (session?: SessionState): boolean => userKind(session) === "staff";
export const isCustomerStudent = (session?: SessionState): boolean => userKind(session) === "customerStudent";
export const isSelfRegistered = (session?: SessionState): boolean => userKind(session) === "selfRegistered";

/** The stored record; without one the start page opens and nothing is returned. */
export function getLoginData(): LoginRecord | undefined {
  const { record } = readSession();
  if (!record) openPage("Login");
  return record;
}

const asId = (value: unknown): UserId | undefined =>
  typeof value === "string" || typeof value === "number" ? value : undefined;

const idField: Record<UserKind, string> = {
  staff: "staffID",
  customerStudent: "id",
  selfRegistered: "Id",
};

/** The user's id field of the record as stored: `staffID`, `id` or `Id` by kind. */
export function userIdField(kind: UserKind, record: LoginRecord): unknown {
  return record[idField[kind]];
}

/**
 * The signed-in user as one text, kind and id, for what the device keeps for one user only; none when
 * nobody is signed in. Read without sending anyone to the start page.
 */
export function userKey(session: SessionState = readSession()): string | undefined {
  const kind = userKind(session);
  const id = kind && session.record ? asId(userIdField(kind, session.record)) : undefined;
  return id === undefined ? undefined : `${kind}:${id}`;
}

/** The id by which requests name the user: `staffID`, `id` or `Id` by kind; none for another `type`. */
export function getUserId(): UserId | undefined {
  const record = getLoginData();
  if (!record) return undefined;
  const kind = userKind({ type: getLocalStorage("type", -1).data, record });
  return kind ? asId(userIdField(kind, record)) : undefined;
}

/** Sign-out: asks first; confirming forgets the record (every other key stays) and opens the start page. */
export function logoff(): void {
  showDialog({
    title: "Sign Out",
    text: "Are you sure you want to sign out?",
    picture: "setting/icon4",
    showCancel: true,
    confirmText: "Confirm",
    confirmColor: "#DD6B55",
    // It stays on screen until the start page replaces the main screen.
    stayOpen: true,
    onConfirm: signOutLocally,
  });
}
