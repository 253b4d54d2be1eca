import { fChkProfile } from "../core/checks.ts";
import { services } from "../core/config.ts";
import { type DialogHandle, showDialog } from "../core/dialogs.ts";
import { asText, IsOnline, type RequestHandle, sendRequest } from "../core/http.ts";
import { classRecordsShow } from "../core/navigation.ts";
import { getLoginData, getUserId } from "../core/session.ts";
import { getLocalStorage } from "../core/store.ts";
import { reloadMonth } from "../records/month.ts";
import { captureKind } from "./attendance.ts";
import { offlineClassCodeInsert } from "./queue.ts";
import { offlineStoreMissing } from "./queueStore.ts";

// Typing a lesson's class code instead of scanning its QR code.

/**
 * Why a typed class code cannot be sent, or undefined when it can: six ASCII letters or digits, taken
 * as typed (nothing trimmed, so a space is a wrong character).
 */
export function classCodeProblem(code: string): string | undefined {
  if (code === "") return "You need to enter the class code.";
  if ([...code].length !== 6) return "The class code must be 6 characters.";
  if (!fChkProfile(code)) return "The class code must be letter and number.";
  return undefined;
}

/** Sends a checked class code for the signed-in user; the dialog stays usable while it runs. */
function sendClassCode(code: string, dialog: DialogHandle): RequestHandle<"object"> | undefined {
  const record = getLoginData();
  if (!record) return undefined;
  const kind = captureKind(getLocalStorage("type", -1).data, record);
  const path =
    kind === "selfRegistered" ? "/API/Mobile/AddDemoClassByClassCode" : "/API/Mobile/AddClassByClassCode";
  return sendRequest({
    method: "POST",
    url: services.url + path,
    fields: [
      ["classCode", code],
      [kind === "staff" ? "staffId" : "studentId", getUserId()],
    ],
    shape: "object",
    signedIn: true,
    // Outside the slot and silent: going offline does not end it, and a failure leaves the dialog as it is.
    slot: false,
    failures: "silent",
    success(answer) {
      if (answer.flag !== true) {
        dialog.setError(asText(answer.message));
        return;
      }
      showDialog({ title: "Class Attendance Registered", text: asText(answer.message), icon: "success" });
      classRecordsShow();
      if (answer.refresh === true) reloadMonth();
    },
  });
}

/** Offline, a code is queued only once the user has confirmed it. */
function confirmOffline(code: string): void {
  showDialog({
    title: "No Internet Connection",
    text: `Please confirm the class code '${code.toUpperCase()}' is correct?`,
    icon: "warning",
    showCancel: true,
    confirmText: "Confirm",
    // The queue's own dialog takes its place once the code is stored.
    stayOpen: true,
    onConfirm() {
      offlineClassCodeInsert(code).catch((error: unknown) =>
        console.error("The class code could not be queued", error),
      );
      classRecordsShow();
    },
  });
}

/** Opens the class code dialog. */
export function RecordClassCode(): void {
  showDialog({
    title: "Please enter the class code.",
    input: { placeholder: "Enter class code", capitals: true, clearMark: true },
    showCancel: true,
    stayOpen: true,
    popIn: true,
    onConfirm(value = "", dialog) {
      const problem = classCodeProblem(value);
      if (problem) {
        dialog.setError(problem);
        return;
      }
      // A line about an earlier input would be wrong about this one.
      dialog.setError(null);
      if (!IsOnline.value) {
        // Said before the code is taken: this browser could not keep it until the device is online.
        if (offlineStoreMissing.value)
          dialog.setError(
            "This browser cannot keep a class code entered offline. Connect to the internet and try again.",
          );
        else confirmOffline(value);
        return;
      }
      // Each press sends: a second press while a request runs sends the code again.
      sendClassCode(value, dialog);
    },
  });
}
