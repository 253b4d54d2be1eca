import { services } from "../core/config.ts";
import { timezoneOffset } from "../core/dates.ts";
import { showDialog } from "../core/dialogs.ts";
import { type FormFields, IsOnline, sendRequest } from "../core/http.ts";
import { classRecordsShow, mainScreen } from "../core/navigation.ts";
import {
  type LoginRecord,
  readSession,
  type SessionState,
  type UserKind,
  userIdField,
  userKind,
} from "../core/session.ts";
import { hasGuidForm } from "../records/guid.ts";
import { reloadMonth } from "../records/month.ts";
import { deleteClass, type QueuedRow } from "./queueStore.ts";

// The four offline uploads of the replay. Each runs on its own handle, outside the request slot,
// silently: only an answer changes anything.

export type UploadKind = "lesson" | "contact" | "classCode" | "content";

/** Which upload replays a row: the first test that holds decides. */
export function chooseUpload(row: Pick<QueuedRow, "classqrcode" | "classtype">): UploadKind {
  const { classqrcode, classtype } = row;
  if (hasGuidForm(classqrcode) && (classtype === "real" || classtype === "demo")) return "lesson";
  if (classtype === "Contact") return "contact";
  if (classtype === "ClassCode") return "classCode";
  return "content";
}

/** The signed-in user as the uploads name them; none before sign-in. */
export interface Uploader {
  kind: UserKind;
  /** `type`: "staff" or "student". */
  type: string;
  record: LoginRecord;
  /** `getUserId()`: `staffID`, `id` or `Id` by kind. */
  id: unknown;
}

/** The user signed in now, read without opening the start page when there is none. */
export function currentUploader(session: SessionState = readSession()): Uploader | undefined {
  const kind = userKind(session);
  if (!kind || !session.record) return undefined;
  return { kind, type: String(session.type), record: session.record, id: userIdField(kind, session.record) };
}

type Field = string | number | null | undefined;
const asField = (value: unknown): Field =>
  typeof value === "string" || typeof value === "number" ? value : value === null ? null : undefined;

export interface UploadRequest {
  path: string;
  fields: [string, Field][];
}

/** The path and the fields, in their order, of one upload for `user`, sent at `now`. */
export function uploadRequest(
  upload: UploadKind,
  row: QueuedRow,
  user: Uploader,
  now: Date = new Date(),
): UploadRequest {
  const code = row.classqrcode;
  const time = row.scandate;
  const offset = String(timezoneOffset(now));
  const staff = user.kind === "staff";
  const id = asField(user.id);
  switch (upload) {
    case "lesson":
      return staff
        ? {
            path: "/API/Mobile/AddAttendanceLogOffLine",
            fields: [
              ["lessonGUID", code],
              ["time", time],
              ["timezoneOffset", offset],
              ["staffId", asField(user.record.staffID)],
            ],
          }
        : {
            path: "/API/Mobile/AddStudentAttendanceLogOffLine",
            fields: [
              ["lessonGUID", code],
              ["time", time],
              ["timezoneOffset", offset],
              ["userID", id],
              ["type", row.classtype],
            ],
          };
    case "content":
      return {
        path: "/API/Mobile/AddQRCodeContentOffLine",
        fields: [
          ["qrcode", code],
          ["time", time],
          ["timezoneOffset", offset],
          staff ? ["staffId", asField(user.record.staffID)] : ["studentId", id],
        ],
      };
    case "classCode":
      return {
        path:
          user.kind === "selfRegistered"
            ? "/API/Mobile/AddDemoClassByClassCodeOffLine"
            : "/API/Mobile/AddClassByClassCodeOffLine",
        fields: [
          ["classCode", code],
          ["time", time],
          ["timezoneOffset", offset],
          staff ? ["staffId", asField(user.record.staffID)] : ["studentId", id],
        ],
      };
    case "contact":
      return {
        path: "/API/Mobile/AddContactOffLine",
        fields: [
          ["selfType", user.type],
          ["email", code],
          ["scanDate", time],
          ["id", id],
        ],
      };
  }
}

const successDialogs: Record<UploadKind, { title: string; text?: string }> = {
  lesson: { title: "Class Attendance Registered", text: "Your record has been updated successfully." },
  classCode: { title: "Class Attendance Registered", text: "Your record has been updated successfully." },
  content: { title: "QR Code Scanned Successfully" },
  contact: { title: "Contact added successfully" },
};

// Each accepted upload shows the class records; the month is reloaded at once, and when many are
// accepted in quick succession (a long queue) at most once per interval, and once after the last.
const reloadInterval = 500;
let reloadTimer: ReturnType<typeof setTimeout> | undefined;
let reloadAgain = false;

function reloadMainScreen(): void {
  const screen = mainScreen();
  if (!screen) return;
  classRecordsShow();
  if (reloadTimer !== undefined) {
    reloadAgain = true;
    return;
  }
  reloadMonth();
  const settle = () => {
    reloadTimer = undefined;
    if (!reloadAgain) return;
    reloadAgain = false;
    // A reload held back is dropped when the screen has closed, or when the device has gone offline
    // since: the user asked for nothing, and it would only show the no-internet dialog.
    if (mainScreen() !== screen || !IsOnline.value) return;
    reloadMonth();
    reloadTimer = setTimeout(settle, reloadInterval);
  };
  reloadTimer = setTimeout(settle, reloadInterval);
}

/** How an upload ended: recorded or refused, each with the service's message, or kept for the next replay. */
export type UploadOutcome = { status: "sent" | "refused"; message: string } | { status: "kept" };

const kept: UploadOutcome = { status: "kept" };

/**
 * Sends one upload and acts on its end: any answer removes the rows of the code (accepted: with the
 * success dialog and, on the main screen, the class records of the start-up month reloaded; refused:
 * without a dialog); a timeout, a failure, a refused session (HTTP 401), a limit (HTTP 429) or an answer
 * without a `flag` keeps the row for the next online event. `answered` resolves once the request has
 * ended, `done`, with how it ended, once all of that is done.
 */
export function startUpload(
  upload: UploadKind,
  row: QueuedRow,
): { answered: Promise<void>; done: Promise<UploadOutcome> } {
  const user = currentUploader();
  // Nothing is sent for nobody: the rows wait for a signed-in user.
  if (!user) return { answered: Promise.resolve(), done: Promise.resolve(kept) };
  const { path, fields } = uploadRequest(upload, row, user);
  const request = sendRequest({
    method: "POST",
    url: `${services.url}${path}`,
    fields: fields as FormFields,
    shape: "object",
    slot: false,
    failures: "silent",
    signedIn: true,
  }).done;
  const done = request.then(async (outcome): Promise<UploadOutcome> => {
    if (outcome.status !== "success") return kept;
    const { flag, message } = outcome.answer;
    if (typeof flag !== "boolean") return kept;
    const deleted = deleteClass(row.classqrcode);
    if (flag) {
      const dialog = successDialogs[upload];
      showDialog({ ...dialog, icon: "success" });
      reloadMainScreen();
    }
    await deleted;
    return { status: flag ? "sent" : "refused", message: typeof message === "string" ? message : "" };
  });
  return { answered: request.then(() => undefined), done };
}

/** `startUpload`, resolving with how it ended when everything it does is done. */
export function sendUpload(upload: UploadKind, row: QueuedRow): Promise<UploadOutcome> {
  return startUpload(upload, row).done;
}

/** The lesson upload. */
export function UploadScanData(code: string, time: string, kind: string | null): Promise<UploadOutcome> {
  return sendUpload("lesson", { classqrcode: code, scandate: time, classtype: kind });
}

/** The content upload. */
export function UploadQRCodeContent(code: string, time: string): Promise<UploadOutcome> {
  return sendUpload("content", { classqrcode: code, scandate: time, classtype: "2" });
}

/** The class code upload. */
export function UploadClassCodeData(code: string, time: string): Promise<UploadOutcome> {
  return sendUpload("classCode", { classqrcode: code, scandate: time, classtype: "ClassCode" });
}

/** The contact upload. */
export function AddContactOffLine(email: string, time: string): Promise<UploadOutcome> {
  return sendUpload("contact", { classqrcode: email, scandate: time, classtype: "Contact" });
}
