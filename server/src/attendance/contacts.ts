import { NAME_MAX } from "../auth/account-rules.ts";
import type { Deps } from "../auth/deps.ts";
import type { SessionUser } from "../auth/sessions.ts";
import type { Repositories } from "../db/repositories/index.ts";
import { EMAIL_MAX } from "../http/schemas.ts";
import { qrPng } from "../qr/png.ts";

/** A note holds at most this many characters, as the app's note field does. */
export const NOTE_MAX = 300;
/** Longest keyword the list is filtered by. */
export const KEYWORD_MAX = 200;
/** Personal QR codes drawn per account and window; pictures drawn before are served from memory. */
export const QR_DRAWINGS = 30;
export const QR_WINDOW_MS = 10 * 60_000;
/** Pictures kept in memory, by the text they carry: the codes of a day's users, a few KB each. */
const PICTURES_KEPT = 256;

export const CONTACT_MESSAGES = {
  listed: "",
  keywordTooLong: `The keyword is too long (at most ${KEYWORD_MAX} characters).`,
  noteTooLong: `A note holds at most ${NOTE_MAX} characters.`,
  unknownContact: "There is no such contact among yours.",
  noteSaved: "Your note is saved.",
  removed: "The contact is removed.",
  ownEntry: "Your own entry cannot be removed.",
  noAccount: "Your account no longer exists.",
  queryForm: "The address of the QR Code picture is not readable.",
  noEmail: "The QR Code needs your e-mail address.",
  emailForm: "This e-mail address cannot be carried in a QR Code.",
  tooLong: "Your name, e-mail address and note are too long to fit in one QR Code.",
  tooManyPictures: "Too many QR Code pictures were asked for in a short time. Please try again later.",
} as const;

const M = CONTACT_MESSAGES;

/** One entry of the contacts list, as the app reads it; element 0 is the user's own. */
export interface ContactEntry {
  id: string;
  name: string;
  email: string;
  note: string | null;
  /** UTC, without an offset. */
  scannedTime: string;
  hasNoteInQR: boolean;
}

export type ContactList = { flag: true; message: string; data: ContactEntry[] } | Refusal;
type Refusal = { flag: false; message: string };

/** What a personal QR code picture is drawn from: the query's named values and its last component. */
export interface PersonalCodeQuery {
  email: string;
  firstName: string;
  lastName: string;
  note: string;
}

/** An ISO instant as the app reads UTC times: to the second, no offset. */
const utcText = (iso: string) => iso.slice(0, 19);

const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, " "));

/**
 * Reads the query `email=..&firstName=..&lastName=..&<note>`: its last component, when it has no "=",
 * is the note; each value is percent-decoded. Undefined when a value cannot be decoded.
 */
export function readPersonalCodeQuery(query: string): PersonalCodeQuery | undefined {
  const components = query.split("&");
  const named = new Map<string, string>();
  try {
    for (const component of components) {
      const equals = component.indexOf("=");
      if (equals < 0) continue;
      const name = decode(component.slice(0, equals));
      if (!named.has(name)) named.set(name, decode(component.slice(equals + 1)));
    }
    const last = components[components.length - 1] ?? "";
    return {
      email: named.get("email") ?? "",
      firstName: named.get("firstName") ?? "",
      lastName: named.get("lastName") ?? "",
      note: last.includes("=") ? "" : decode(last),
    };
  } catch {
    return undefined;
  }
}

/**
 * "&" separates the code's fields, so one inside a name or note would move the e-mail address out of
 * field 4: it is carried as the full-width ampersand, which reads the same.
 */
const field = (text: string) => text.replace(/&/g, "\uFF06");

/** The text of a personal QR code: "Vembra", the names, the address, and the note when there is one. */
export function personalCodeText(q: PersonalCodeQuery): string {
  const fields = ["Vembra", field(q.firstName), field(q.lastName), q.email];
  if (q.note !== "") fields.push(field(q.note));
  return fields.join("&");
}

type Repos = Pick<Repositories, "contacts" | "rateLimits">;

export function createContactsService(repos: Repos, deps: Pick<Deps, "clock">) {
  // Most recently used last; a hit moves the picture to the end.
  const pictures = new Map<string, Buffer>();
  const remember = (text: string, png: Buffer) => {
    pictures.set(text, png);
    if (pictures.size > PICTURES_KEPT) pictures.delete(pictures.keys().next().value as string);
  };

  return {
    /**
     * The user's own entry, then their contacts, newest scan first. A keyword keeps the contacts whose
     * name or address contains it in any letter case; the own entry is always listed.
     */
    async list(user: SessionUser, keyword: string): Promise<ContactList> {
      if (keyword.length > KEYWORD_MAX) return { flag: false, message: M.keywordTooLong };
      const self = await repos.contacts.self(user.kind, user.id);
      if (self === undefined) return { flag: false, message: M.noAccount };
      const [own, contacts] = await Promise.all([
        repos.contacts.ownNote(user.kind, user.id),
        repos.contacts.list(user.kind, user.id, keyword.toLowerCase()),
      ]);
      const ownEntry: ContactEntry = {
        id: user.id,
        name: `${self.first_name} ${self.last_name}`.trim(),
        email: self.email,
        note: own?.note ?? null,
        scannedTime: utcText(self.created_at),
        hasNoteInQR: own?.in_qr_code === 1,
      };
      const data = contacts.map(
        (c): ContactEntry => ({
          id: c.id,
          name: c.name,
          email: c.email,
          note: c.note,
          scannedTime: utcText(c.scanned_at),
          hasNoteInQR: false,
        }),
      );
      return { flag: true, message: M.listed, data: [ownEntry, ...data] };
    },

    /**
     * Writes the note of entry `id`: the user's own (their id) or one of their contacts. Any other id is
     * refused as unknown, whoever it belongs to. Only the own note can be carried in the QR code.
     */
    async editNote(user: SessionUser, id: string, text: string, inQrCode: boolean) {
      if (text.length > NOTE_MAX) return { flag: false, message: M.noteTooLong };
      if (id === user.id) {
        await repos.contacts.setOwnNote(user.kind, user.id, text, inQrCode, deps.clock().toISOString());
        return { flag: true, message: M.noteSaved };
      }
      const saved = await repos.contacts.setNote(user.kind, user.id, id, text);
      return saved ? { flag: true, message: M.noteSaved } : { flag: false, message: M.unknownContact };
    },

    /**
     * Removes contact `id` from the user's list. The own entry stays; any other id that is not one of
     * the user's contacts is refused as unknown, whoever it belongs to.
     */
    async remove(user: SessionUser, id: string) {
      if (id === user.id) return { flag: false, message: M.ownEntry };
      const removed = await repos.contacts.remove(user.kind, user.id, id);
      return removed ? { flag: true, message: M.removed } : { flag: false, message: M.unknownContact };
    },

    /**
     * The PNG of a personal QR code drawn from the picture address's query. Pictures drawn before come
     * from memory; new ones count against the account's limit.
     */
    async personalCode(user: SessionUser, query: string): Promise<{ png: Buffer } | Refusal> {
      const q = readPersonalCodeQuery(query);
      if (q === undefined) return { flag: false, message: M.queryForm };
      if (q.email === "") return { flag: false, message: M.noEmail };
      if (q.email.includes("&")) return { flag: false, message: M.emailForm };
      const tooLong =
        q.email.length > EMAIL_MAX ||
        q.firstName.length > NAME_MAX ||
        q.lastName.length > NAME_MAX ||
        q.note.length > NOTE_MAX;
      if (tooLong) return { flag: false, message: M.tooLong };
      const text = personalCodeText(q);
      const kept = pictures.get(text);
      if (kept !== undefined) {
        pictures.delete(text);
        pictures.set(text, kept);
        return { png: kept };
      }
      const hits = await repos.rateLimits.hit(`qrcode:${user.kind}:${user.id}`, deps.clock(), QR_WINDOW_MS);
      if (hits > QR_DRAWINGS) return { flag: false, message: M.tooManyPictures };
      let png: Buffer;
      try {
        png = await qrPng(text);
      } catch {
        // The limits above keep the text within the largest code; this is the encoder's last word.
        return { flag: false, message: M.tooLong };
      }
      remember(text, png);
      return { png };
    },
  };
}

export type ContactsService = ReturnType<typeof createContactsService>;
