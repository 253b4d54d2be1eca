import { type Signal, signal } from "@preact/signals";
import { services } from "../core/config.ts";
import { showDialog } from "../core/dialogs.ts";
import { asText, sendRequest } from "../core/http.ts";
import { pictureUrl } from "../core/pictures.ts";
import { copyToClipboard } from "../records/qrContent.tsx";
import { removeContact, SearchContacts } from "./list.ts";
import { currentContacts } from "./state.ts";

// A contact's details and the private note about them.

/** A note is at most this long; the note field takes no more. */
export const NOTE_MAX = 300;

export const INCLUDE_LABEL =
  "By ticking this box you are adding your note to your individual Vembra QR Code so it can be decoded by other QR Code scanners. Be careful about the information you share.";

/** The kept name and note of the row `id`; a note kept as the text "null" counts as none. */
function keptOf(id: string): { name: string; note: string } {
  const kept = currentContacts()?.kept.get(id) ?? { name: "", note: "" };
  return { name: kept.name, note: kept.note === "null" ? "" : kept.note };
}

function ContactDetail(props: {
  own: boolean;
  name: string;
  email: string;
  note: string;
  scanned: string;
  onRemove: () => void;
}) {
  return (
    <div class="contact-detail">
      <div class="contact-detail-head">
        {props.own ? (
          <img src={pictureUrl("setting/icon7")} alt="My QR Code" width={45} height={45} />
        ) : (
          <span>Scanned on {props.scanned}</span>
        )}
      </div>
      <p class="contact-detail-name wrap-anywhere">{props.name}</p>
      <button
        type="button"
        class="link contact-detail-email wrap-anywhere"
        aria-label={`${props.email}, copy to the clipboard`}
        onClick={() => copyToClipboard(props.email)}
      >
        {props.email}
      </button>
      {/* Focusable, so that a long note can be scrolled by keyboard. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
      <section class="contact-note-box" tabIndex={0} aria-label="Note">
        <p class="contact-note-label">Note:</p>
        <p class="contact-note-text wrap-anywhere">{props.note}</p>
      </section>
      {/* The own entry is the list's first line for good. */}
      {!props.own && (
        <button type="button" class="link contact-remove" onClick={props.onRemove}>
          Remove contact
        </button>
      )}
    </div>
  );
}

/**
 * The detail dialog of row `index`: name, address (a tap offers to copy it), scan time and note, and for
 * a contact (not the own entry) the way to remove it, asked first.
 */
export function popupQRCode(index: number, email: string, id: string, scanned: string): void {
  const { name, note } = keptOf(id);
  const askToRemove = () =>
    showDialog({
      title: "Remove contact",
      text: `Are you sure you want to remove ${name || email} from your contacts?`,
      icon: "warning",
      showCancel: true,
      confirmText: "Remove",
      onConfirm: () => removeContact(id),
      // Cancel goes back to the details it came from.
      onCancel: () => popupQRCode(index, email, id, scanned),
    });
  showDialog({
    title: "",
    label: "Contact details",
    content: (
      <ContactDetail
        own={index === 0}
        name={name}
        email={email}
        note={note}
        scanned={scanned}
        onRemove={askToRemove}
      />
    ),
    confirmText: "OK",
  });
}

function NoteForm(props: { text: Signal<string>; included: Signal<boolean> | undefined }) {
  const { text, included } = props;
  return (
    <div class="note-form">
      <label for="noteText" class="visually-hidden">
        Note
      </label>
      <textarea
        id="noteText"
        class="dialog-input note-text"
        maxLength={NOTE_MAX}
        value={text.value}
        onInput={(event) => {
          text.value = event.currentTarget.value;
        }}
      />
      {included && (
        <label class="note-include">
          <input
            id="IsIncluded"
            type="checkbox"
            checked={included.value}
            onChange={(event) => {
              included.value = event.currentTarget.checked;
            }}
          />
          <span>{INCLUDE_LABEL}</span>
        </label>
      )}
    </div>
  );
}

/**
 * The note dialog of row `index`. OK sets `MyNote` first (the note when it is the own entry's and the
 * box is ticked, else nothing), then sends the note; the outcome's dialog takes the dialog's place.
 */
export function editNote(index: number, id: string, hasNoteInQR: boolean): void {
  const { name, note } = keptOf(id);
  const text = signal(note);
  const own = index === 0;
  const included = own ? signal(hasNoteInQR) : undefined;
  showDialog({
    title: `Note - ${name}:`,
    content: <NoteForm text={text} included={included} />,
    confirmText: "OK",
    showCancel: true,
    stayOpen: true,
    onConfirm(_value, dialog) {
      dialog.setBusy(true);
      const inQrCode = own && included?.value === true;
      const state = currentContacts();
      if (state) state.MyNote.value = inQrCode ? text.value : "";
      sendRequest({
        method: "POST",
        url: `${services.url}/api/mobile/EditNote`,
        fields: [
          ["id", id],
          ["text", text.value],
          ["hasNoteInQRCode", inQrCode],
        ],
        shape: "object",
        signedIn: true,
        success(answer) {
          if (answer.flag === true) {
            dialog.close();
            SearchContacts();
          } else {
            showDialog({
              title: "Edit failure",
              text: asText(answer.message),
              icon: "warning",
              confirmText: "OK",
            });
          }
        },
      });
    },
  });
}
