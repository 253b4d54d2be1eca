import { services } from "../core/config.ts";
import { noInternetPicture } from "../core/dialogs.ts";
import { asText, fetchPicture, IsOnlineMessage } from "../core/http.ts";
import { openSettingsPanel } from "../core/navigation.ts";
import { getLoginData } from "../core/session.ts";
import { getLocalStorage } from "../core/store.ts";
import { currentContacts, dropPicture } from "./state.ts";

// The signed-in user's personal QR code, drawn by the attendance service from the name and address.

/** The user's first name, last name and e-mail address: the record's fields differ by `type`. */
export function ownNameAndEmail(type: unknown, record: Record<string, unknown>) {
  const student = type === "student";
  return {
    first: asText(record[student ? "FirstName" : "firstName"]),
    last: asText(record[student ? "LastName" : "lastName"]),
    email: asText(record[student ? "Email" : "email"]),
  };
}

/** The picture's address: the note is the last component, without a key. */
export function personalCodeAddress(person: { first: string; last: string; email: string }, note: string) {
  const q = encodeURIComponent;
  return `${services.url}/api/Mobile/GetQRCode?email=${q(person.email)}&firstName=${q(person.first)}&lastName=${q(person.last)}&${q(note)}`;
}

/** Opens the My QR Code panel with a new picture of the user's code; offline, the no-internet dialog. */
export function MyQRCode(): void {
  if (!IsOnlineMessage(noInternetPicture)) return;
  const state = currentContacts();
  if (!state) return;
  dropPicture(state);
  const record = getLoginData();
  if (!record) return;
  const person = ownNameAndEmail(getLocalStorage("type", -1).data, record);
  state.qrName.value = `${person.first} ${person.last}`;
  state.qrEmail.value = person.email;
  const controller = new AbortController();
  // A picture that cannot be had leaves the panel without one, and says nothing.
  const done = fetchPicture(personalCodeAddress(person, state.MyNote.value), controller.signal).then(
    (blob) => {
      if (blob && state.pictureLoad?.controller === controller && !state.closed)
        state.qrPicture.value = URL.createObjectURL(blob);
    },
  );
  state.pictureLoad = { controller, done };
  openSettingsPanel("MyQRCode");
}

/** The body of the My QR Code panel, under its header. */
export function MyQRCodeBody() {
  const state = currentContacts();
  const picture = state?.qrPicture.value;
  return (
    <div class="my-qr-code">
      <p id="nameForQRCode" class="wrap-anywhere">
        {state?.qrName.value ?? ""}
      </p>
      <p id="emailForQRCode" class="wrap-anywhere">
        {state?.qrEmail.value ?? ""}
      </p>
      <div class="qr-ground">
        <img id="qrCodeImg" src={picture} alt="Your personal QR code" hidden={!picture} />
      </div>
    </div>
  );
}
