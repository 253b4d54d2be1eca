import { type Signal, signal } from "@preact/signals";
import { asText, isObject } from "../core/http.ts";
import { getUserId, userKey } from "../core/session.ts";
import { getLocalStorage } from "../core/store.ts";
import { addStyles } from "../core/styles.ts";
import contactsStyles from "./contacts.css?inline";

// Every contacts screen and dialog reads this module, so their styles come with it.
addStyles(contactsStyles);

/** One row of the contacts list, ready to show: every text is shown as text. */
export interface ContactRow {
  /** The element's place in the cached list: it picks the icon and tells the own entry (0) apart. */
  index: number;
  id: string;
  name: string;
  email: string;
  /** The scan time as shown: "05-Mar-2019 14:07", local time; empty when the service sent none. */
  scanned: string;
  hasNoteInQR: boolean;
}

/** The contacts and the personal QR code of one opening of the main screen. */
export interface ContactsState {
  /**
   * Carried as the last component of the personal QR code's address: the own note when the own entry
   * says it is in the code, else the device's short date when the main screen opened; then what the last
   * confirmed note edit made of it. Never stored.
   */
  MyNote: Signal<string>;
  /** The My QR Code panel's name, address and picture (an object address, shown from memory). */
  qrName: Signal<string>;
  qrEmail: Signal<string>;
  qrPicture: Signal<string | undefined>;
  /** The picture being loaded, so that a newer opening of the panel cancels it; `done` once it has ended. */
  pictureLoad: { controller: AbortController; done: Promise<void> } | undefined;
  /** The search box's text, as typed; kept while the screen is open. */
  keyword: Signal<string>;
  clearShown: Signal<boolean>;
  rows: Signal<ContactRow[]>;
  /** The name and note of each listed row (note "" when none), by id, for the two dialogs. */
  kept: Map<string, { name: string; note: string }>;
  closed: boolean;
}

let current: ContactsState | undefined;

/**
 * The cached list when the user signed in now fetched it; empty otherwise: on a shared device the list
 * of the user before is not the next one's to see.
 */
export function cachedContacts(): readonly unknown[] {
  const cached = getLocalStorage("contacts", -1).data;
  const owner = userKey();
  const theirs = isObject(cached) && owner !== undefined && cached.owner === owner;
  return theirs && Array.isArray(cached.records) ? cached.records : [];
}

/**
 * The note that the own entry of a contacts list (element 0, when it is the signed-in user's) says the
 * personal QR code carries; undefined when it says the code carries none.
 */
export function includedOwnNote(list: unknown): string | undefined {
  const own = Array.isArray(list) ? list[0] : undefined;
  if (!isObject(own) || own.hasNoteInQR !== true) return undefined;
  const user = getUserId();
  if (user === undefined || asText(own.id) !== String(user)) return undefined;
  const note = asText(own.note);
  return note === "null" ? "" : note;
}

/**
 * A fresh state for a new opening of the main screen, from the device's date `today`. The note dialog
 * shows the box ticked when the own entry says so, so the code starts with the note it names.
 */
export function openContacts(today: Date = new Date()): ContactsState {
  current = {
    // Otherwise the device's short local date form: the order and separators of its locale.
    MyNote: signal(includedOwnNote(cachedContacts()) ?? today.toLocaleDateString()),
    qrName: signal(""),
    qrEmail: signal(""),
    qrPicture: signal(undefined),
    pictureLoad: undefined,
    keyword: signal(""),
    clearShown: signal(false),
    rows: signal([]),
    kept: new Map(),
    closed: false,
  };
  return current;
}

/** The state of the main screen on show, if it is. */
export function currentContacts(): ContactsState | undefined {
  return current?.closed ? undefined : current;
}

/** Stops loading the personal QR code picture and gives its memory back. */
export function dropPicture(state: ContactsState): void {
  state.pictureLoad?.controller.abort();
  state.pictureLoad = undefined;
  if (state.qrPicture.value) URL.revokeObjectURL(state.qrPicture.value);
  state.qrPicture.value = undefined;
}

/** The screen has ended: nothing more arrives in its state. */
export function closeContacts(closed: ContactsState): void {
  closed.closed = true;
  dropPicture(closed);
  if (current === closed) current = undefined;
}
