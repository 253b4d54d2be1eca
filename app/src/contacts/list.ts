import { services } from "../core/config.ts";
import { formatShortDateTime, toLocalTime } from "../core/dates.ts";
import { noInternetPicture, showDialog } from "../core/dialogs.ts";
import { asText, IsOnlineMessage, isObject, sendRequest } from "../core/http.ts";
import { openSettingsPanel } from "../core/navigation.ts";
import { getLoginData, getUserId, userKey } from "../core/session.ts";
import { getLocalStorage, setLocalStorage } from "../core/store.ts";
import {
  type ContactRow,
  type ContactsState,
  cachedContacts,
  currentContacts,
  includedOwnNote,
} from "./state.ts";

// The My Contacts panel: the list from the service, cached, and filtered on the device as the user types.

/** A contact record as a row; a record that is not an object shows as an empty row. */
export function contactRow(element: unknown, index: number): ContactRow & { note: string } {
  const e = isObject(element) ? element : {};
  const time = toLocalTime(asText(e.scannedTime));
  return {
    index,
    id: asText(e.id),
    name: asText(e.name),
    email: asText(e.email),
    note: asText(e.note),
    scanned: time ? formatShortDateTime(time) : "",
    hasNoteInQR: e.hasNoteInQR === true,
  };
}

/** The own entry's icon, then the four contact pictures in turn by place in the list. */
export function rowPicture(index: number): string {
  return index === 0 ? "setting/icon7" : `setting/contact${(index % 4) + 1}`;
}

/** Shows the elements of `list` at `indices`, each keeping its name and note for the dialogs. */
function showRows(state: ContactsState, list: readonly unknown[], indices: readonly number[]): void {
  const rows = indices.map((i) => contactRow(list[i], i));
  state.kept = new Map(rows.map((row) => [row.id, { name: row.name, note: row.note }]));
  state.rows.value = rows;
}

/** Opens the My Contacts panel and loads the list; offline, the no-internet dialog only. */
export function Contacts(): void {
  if (!IsOnlineMessage(noInternetPicture)) return;
  openSettingsPanel("MyContacts");
  SearchContacts();
}

/** Fetches the list for the search box's text, caches it and shows it; a refusal changes nothing. */
export function SearchContacts(): void {
  if (!IsOnlineMessage(noInternetPicture)) return;
  const state = currentContacts();
  const record = getLoginData();
  if (!state || !record) return;
  const type = getLocalStorage("type", -1).data;
  sendRequest({
    method: "POST",
    url: `${services.url}/api/Mobile/GetAllContacts`,
    fields: [
      ["selfType", typeof type === "string" ? type : ""],
      ["id", getUserId()],
      ["keyword", state.keyword.value],
    ],
    shape: "object",
    overlay: "cloading",
    signedIn: true,
    success(answer) {
      if (answer.flag !== true || !Array.isArray(answer.data) || state.closed) return;
      const owner = userKey();
      if (owner !== undefined) setLocalStorage("contacts", { owner, records: answer.data });
      // The code carries what the note dialog's box will show.
      const carried = includedOwnNote(answer.data);
      if (carried !== undefined) state.MyNote.value = carried;
      showRows(
        state,
        answer.data,
        answer.data.map((_, i) => i),
      );
    },
  });
}

/**
 * Filters the cached list by the search box's text: an element stays when its address or name holds
 * the text exactly (letter case counts, nothing trimmed), and the own entry always stays.
 */
export function searchContact(): void {
  const state = currentContacts();
  if (!state) return;
  const keyword = state.keyword.value;
  const list = cachedContacts();
  const kept = list.flatMap((element, i) => {
    const e = isObject(element) ? element : {};
    const holds = asText(e.email).includes(keyword) || asText(e.name).includes(keyword);
    return i === 0 || holds ? [i] : [];
  });
  showRows(state, list, kept);
}

/**
 * Removes contact `id` at the service; once removed it leaves the cache and the rows, the search box's
 * filter kept. A refusal shows the service's message and changes nothing.
 */
export function removeContact(id: string): void {
  if (!IsOnlineMessage(noInternetPicture)) return;
  const state = currentContacts();
  if (!state) return;
  sendRequest({
    method: "POST",
    url: `${services.url}/api/mobile/RemoveContact`,
    fields: [["id", id]],
    shape: "object",
    overlay: "cloading",
    signedIn: true,
    success(answer) {
      if (answer.flag !== true) {
        showDialog({
          title: "The contact cannot be removed",
          text: asText(answer.message),
          icon: "warning",
          confirmText: "OK",
        });
        return;
      }
      const owner = userKey();
      const cached = cachedContacts();
      if (owner !== undefined && cached.length > 0)
        setLocalStorage("contacts", {
          owner,
          records: cached.filter((element, i) => i === 0 || !isObject(element) || asText(element.id) !== id),
        });
      if (!state.closed) searchContact();
      showDialog({ title: "Contact removed", icon: "success", confirmText: "OK" });
    },
  });
}

/** The clear button: the box emptied, the button hidden, every cached element shown again. */
export function removeKeyword(): void {
  const state = currentContacts();
  if (!state) return;
  state.keyword.value = "";
  state.clearShown.value = false;
  searchContact();
}

/** A change in the search box: the clear button shows while it holds text, and the list is filtered. */
export function contactKeywordTyped(text: string): void {
  const state = currentContacts();
  if (!state) return;
  state.keyword.value = text;
  state.clearShown.value = text !== "";
  searchContact();
}
