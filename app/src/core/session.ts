import { showDialog } from "./dialogs.ts";
import { openPage } from "./router.ts";
import { type LoginRecord, readSession, type SessionState, signOutLocally } from "./sessionToken.ts";
import { getLocalStorage } from "./store.ts";

export {
  hasSession,
  type LoginRecord,
  readSession,
  type SessionState,
  sessionHeaders,
  sessionToken,
  signOutLocally,
  startSession,
} from "./sessionToken.ts";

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
