/*
 * Draws the contacts panel: a search field, two lines of help and the list of contacts.
 * `MyContactsBody` reads the keyword, the clear button's visibility and the rows from the shared
 * contacts state and hands each row to `Row`. Nothing is changed here: typing, clearing, opening a
 * contact and editing a note all go to handlers in the neighbouring modules.
 */
import { KeywordField } from "../core/KeywordField.tsx";
import { LoadingOverlay } from "../core/LoadingOverlay.tsx";
import { pictureUrl } from "../core/pictures.ts";
import { contactKeywordTyped, removeKeyword, rowPicture } from "./list.ts";
import { MyQRCode } from "./myQRCode.tsx";
import { editNote, popupQRCode } from "./notes.tsx";
import { type ContactRow, currentContacts } from "./state.ts";

/**
 * Both buttons pass the row's `index` along with its `id`, and the picture is looked up by `index`
 * alone, so `index` has to match the row's place in the state those functions use.
 */
function Row({ row }: { row: ContactRow }) {
  return (
    <li class="contact-row">
      <button
        type="button"
        class="contact-open"
        onClick={() => popupQRCode(row.index, row.email, row.id, row.scanned)}
      >
        <img src={pictureUrl(rowPicture(row.index))} alt="" width={44} height={44} />
        <span class="contact-name wrap-anywhere">{row.name}</span>
      </button>
      <button
        type="button"
        class="contact-note icon-button"
        aria-label={`Note about ${row.name}`}
        onClick={() => editNote(row.index, row.id, row.hasNoteInQR)}
      >
        <img src={pictureUrl("setting/edit_note")} alt="" width={32} height={32} />
      </button>
    </li>
  );
}

/** The body of the My Contacts panel, under its header. */
export function MyContactsBody() {
  // Without contacts state there is nothing to draw, and the early return lets the code below read
  // its fields unchecked.
  const state = currentContacts();
  if (!state) return null;
  // Submitting the form is cancelled, so pressing Enter in the search does not reload the page.
  // Row keys join index and id, such as `3:8`, so a contact that moves to another index is drawn
  // as a new row.
  return (
    <div class="my-contacts">
      <form class="contact-search" onSubmit={(event) => event.preventDefault()}>
        <KeywordField id="contactkeyWord" value={state.keyword.value} onInput={contactKeywordTyped} />
        <button
          type="button"
          id="removekeyword"
          class="icon-button"
          aria-label="Clear the search"
          hidden={!state.clearShown.value}
          onClick={removeKeyword}
        >
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
          </svg>
        </button>
      </form>
      <p class="contacts-intro">
        Get your individual Vembra QR Code from the app{" "}
        <button type="button" class="link strong" onClick={MyQRCode}>
          Settings &gt; My QR Code
        </button>
        .
      </p>
      <p class="contacts-intro">
        Add other Vembra user's name and e-mail address below by scanning their individual Vembra QR Code.
      </p>
      <ul class="contact-list">
        {state.rows.value.map((row) => (
          <Row key={`${row.index}:${row.id}`} row={row} />
        ))}
      </ul>
      <LoadingOverlay id="cloading" />
    </div>
  );
}
