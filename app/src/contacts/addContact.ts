import { sendFromScanner } from "../capture/attendance.ts";
import { noInternetPicture } from "../core/dialogs.ts";
import { IsOnlineMessage } from "../core/http.ts";
import { classRecordsShow } from "../core/navigation.ts";
import { getLoginData, getUserId } from "../core/session.ts";
import { getLocalStorage } from "../core/store.ts";
import { Contacts } from "./list.ts";

// Adding the person of a scanned personal QR code to the contacts.

/** Adds the owner of the personal QR code with e-mail address `email` (absent when the code has none). */
export function AddContact(email: string | undefined): void {
  // A personal code scanned offline is not queued: the no-internet dialog is all that happens.
  if (!IsOnlineMessage(noInternetPicture)) return;
  const record = getLoginData();
  if (!record) return;
  const type = getLocalStorage("type", -1).data;
  const fields: [string, string | number | undefined][] = [
    ["selfType", typeof type === "string" ? type : ""],
    ["email", email ?? ""],
    ["id", getUserId()],
  ];
  sendFromScanner("/API/Mobile/AddContact", fields, (answer) =>
    answer.flag === true
      ? {
          dialog: { title: "Contact added successfully", icon: "success" },
          // Through the Settings menu, which releases the scanner on the way.
          next: Contacts,
        }
      : {
          dialog: {
            title: "The QR Code cannot be decoded",
            text: 'If you are scanning the "My QR Code" from another person\'s VembraQR app, then ask the other person to sign out of their VembraQR app and sign back in so their up-to-date email address is shown.',
            icon: "warning",
          },
          next: classRecordsShow,
        },
  );
}
