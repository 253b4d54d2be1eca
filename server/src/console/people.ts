import { EMAIL_MAX, normaliseEmail } from "../auth/email.ts";
import { hashToken, profileIdSecret } from "../auth/secrets.ts";
import type { Db } from "../db/database.ts";
import type { PeopleTable, PersonRow } from "../db/repositories/console-people.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { Deps } from "../deps.ts";
import type { Organiser } from "./accounts.ts";

export type { PersonRow };

export const NAME_MAX = 100;
/** Rows one import takes; a larger list is split into several files. */
export const IMPORT_ROWS_MAX = 1000;
/** A new person may not read their mail the same day. */
export const PROFILE_LINK_TTL_MS = 7 * 24 * 3600_000;
/** Profile IDs: the sign-in screen takes up to 15 letters and digits; a new one has at least 6. */
const PROFILE_ID = /^[A-Za-z0-9]{6,15}$/;
const EMAIL = /^[A-Za-z0-9_.'+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;

export const PEOPLE_MESSAGES = {
  firstName: "Please give the first name.",
  lastName: "Please give the last name.",
  nameLong: `A name can have at most ${NAME_MAX} characters.`,
  email: "Please give a valid e-mail address.",
  taken: "Someone with this e-mail address is on the list already.",
  twice: "This e-mail address is on an earlier row of the file too.",
  columns: "A row holds a first name, a last name and an e-mail address, separated by commas.",
  empty: "The file holds no rows of people.",
  tooMany: `One import takes at most ${IMPORT_ROWS_MAX} rows.`,
  hasProfileId: "This person has a Profile ID already.",
  deactivated: "This person is deactivated.",
  profileIdRule: "A Profile ID has 6 to 15 letters (A-Z) and digits (0-9), and nothing else.",
  profileIdMismatch: "The two Profile IDs do not match.",
} as const;

export interface PersonInput {
  firstName: string;
  lastName: string;
  email: string;
}

export type PersonErrors = Partial<Record<keyof PersonInput, string>>;

export interface ImportRow {
  line: number;
  person: PersonInput;
  error?: string;
}

/** The cells of one CSV line (quotes as spreadsheets write them). */
export function csvCells(line: string): string[] {
  const cells: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i] as string;
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === "," || c === ";") {
      cells.push(cell);
      cell = "";
    } else cell += c;
  }
  cells.push(cell);
  return cells.map((x) => x.trim());
}

function checkPerson(p: PersonInput): PersonErrors {
  const errors: PersonErrors = {};
  if (p.firstName === "") errors.firstName = PEOPLE_MESSAGES.firstName;
  else if ([...p.firstName].length > NAME_MAX) errors.firstName = PEOPLE_MESSAGES.nameLong;
  if (p.lastName === "") errors.lastName = PEOPLE_MESSAGES.lastName;
  else if ([...p.lastName].length > NAME_MAX) errors.lastName = PEOPLE_MESSAGES.nameLong;
  if (p.email.length > EMAIL_MAX || !EMAIL.test(p.email)) errors.email = PEOPLE_MESSAGES.email;
  return errors;
}

const trimmed = (p: PersonInput): PersonInput => ({
  firstName: p.firstName.trim(),
  lastName: p.lastName.trim(),
  email: p.email.trim(),
});

function profileLinkMail(name: string, link: string) {
  return {
    subject: "Create your Vembra Profile ID",
    text: `Hello ${name},

your organisation has added you to Vembra, the class attendance app. Please open this link to create
your Profile ID, which you then sign in to the app with, together with this e-mail address:

${link}

The link works once and expires in 7 days.

Vembra
`,
  };
}

type Repos = Pick<Repositories, "consolePeople" | "links" | "outbox">;

/**
 * The organisation's people: staff of a trust, students of a customer organisation. A new person gets an
 * e-mail with a one-time link to the page where they create their Profile ID, which activates them.
 */
export function createConsolePeople(
  db: Db,
  repos: Repos,
  deps: Pick<Deps, "clock" | "ids" | "tokens" | "hasher">,
  linkBase: string,
) {
  const people = repos.consolePeople;
  const where = (o: Organiser): { table: PeopleTable; org: string } | undefined =>
    o.organisationId === null || !o.managesPeople
      ? undefined
      : { table: o.organisationKind === "nhs-trust" ? "staff" : "customer_students", org: o.organisationId };
  const kindOf = (table: PeopleTable): "staff" | "customer-student" =>
    table === "staff" ? "staff" : "customer-student";

  /** A link for the person, and its e-mail in the outbox, in the caller's transaction. */
  async function sendLink(
    table: PeopleTable,
    person: { id: string; email: string; first_name: string },
    trx: typeof db.kysely,
  ) {
    const now = deps.clock();
    const token = deps.tokens();
    await repos.links.insert(
      {
        token_hash: hashToken(token),
        purpose: "create-profile-id",
        account_kind: kindOf(table),
        account_id: person.id,
        expires_at: new Date(now.getTime() + PROFILE_LINK_TTL_MS).toISOString(),
        used_at: null,
        created_at: now.toISOString(),
      },
      trx,
    );
    const mail = profileLinkMail(person.first_name, `${linkBase}/profile-id/${token}`);
    await repos.outbox.insert(
      { id: deps.ids(), to: person.email, kind: "create-profile-id", ...mail, createdAt: now.toISOString() },
      trx,
    );
  }

  /** Checks rows against each other and the records; the rows with their errors. */
  async function checkRows(table: PeopleTable, rows: readonly PersonInput[]): Promise<ImportRow[]> {
    const norms = rows.map((r) => normaliseEmail(r.email));
    const taken = await people.taken(
      table,
      norms.filter((n) => n.length <= EMAIL_MAX),
    );
    const seen = new Set<string>();
    return rows.map((person, i) => {
      const errors = checkPerson(person);
      const norm = norms[i] as string;
      let error = errors.firstName ?? errors.lastName ?? errors.email;
      if (error === undefined && taken.has(norm)) error = PEOPLE_MESSAGES.taken;
      if (error === undefined && seen.has(norm)) error = PEOPLE_MESSAGES.twice;
      seen.add(norm);
      return { line: i + 1, person, ...(error !== undefined && { error }) };
    });
  }

  async function insertAll(table: PeopleTable, org: string, rows: readonly PersonInput[]) {
    const at = deps.clock().toISOString();
    await db.kysely.transaction().execute(async (trx) => {
      for (const p of rows) {
        const person = {
          id: deps.ids(),
          first_name: p.firstName,
          last_name: p.lastName,
          email: p.email,
          email_norm: normaliseEmail(p.email),
          created_at: at,
        };
        await people.insert(table, org, person, trx);
        await sendLink(table, person, trx);
      }
    });
  }

  return {
    /** Whether the organiser manages people at all (the self-registered side has none to manage). */
    manages: (o: Organiser) => where(o) !== undefined,

    async list(o: Organiser): Promise<PersonRow[] | undefined> {
      const w = where(o);
      return w && people.list(w.table, w.org);
    },

    async add(
      o: Organiser,
      input: PersonInput,
    ): Promise<{ errors: PersonErrors } | { added: string } | undefined> {
      const w = where(o);
      if (w === undefined) return undefined;
      const person = trimmed(input);
      const errors = checkPerson(person);
      if (Object.keys(errors).length > 0) return { errors };
      const [row] = await checkRows(w.table, [person]);
      if (row?.error !== undefined) return { errors: { email: row.error } };
      try {
        await insertAll(w.table, w.org, [person]);
      } catch (error) {
        // Added by someone else at the same moment: the address is unique.
        if ((await people.taken(w.table, [normaliseEmail(person.email)])).size > 0)
          return { errors: { email: PEOPLE_MESSAGES.taken } };
        throw error;
      }
      return { added: person.email };
    },

    /**
     * Reads a CSV of first names, last names and e-mail addresses (a header row is skipped). `commit`:
     * imports every row, or none when any row has an error.
     */
    async importCsv(o: Organiser, text: string, commit: boolean) {
      const w = where(o);
      if (w === undefined) return undefined;
      const lines = text.split(/\r\n|\n|\r/).filter((l) => l.trim() !== "");
      if (lines.length > 0 && /e-?mail/i.test(lines[0] as string) && !(lines[0] as string).includes("@"))
        lines.shift();
      if (lines.length === 0) return { rows: [], message: PEOPLE_MESSAGES.empty, imported: false };
      if (lines.length > IMPORT_ROWS_MAX)
        return { rows: [], message: PEOPLE_MESSAGES.tooMany, imported: false };
      const cells = lines.map(csvCells);
      const people = cells.map((c) =>
        trimmed({ firstName: c[0] ?? "", lastName: c[1] ?? "", email: c[2] ?? "" }),
      );
      const rows = (await checkRows(w.table, people)).map((row, i) =>
        (cells[i] as string[]).length === 3 ? row : { ...row, error: PEOPLE_MESSAGES.columns },
      );
      const bad = rows.filter((r) => r.error !== undefined).length;
      if (!commit || bad > 0) return { rows, imported: false, bad };
      await insertAll(w.table, w.org, people);
      return { rows, imported: true, bad: 0 };
    },

    async deactivate(o: Organiser, id: string): Promise<boolean> {
      const w = where(o);
      if (w === undefined) return false;
      const done = await people.deactivate(w.table, w.org, id, deps.clock().toISOString());
      if (done) await people.endSessions(kindOf(w.table), id);
      return done || (await people.find(w.table, w.org, id)) !== undefined;
    },

    /** E-mails the person a new link to create their Profile ID; a message when that cannot be. */
    async sendProfileLink(
      o: Organiser,
      id: string,
    ): Promise<{ message?: string; email?: string } | undefined> {
      const w = where(o);
      if (w === undefined) return undefined;
      const person = await people.find(w.table, w.org, id);
      if (person === undefined) return undefined;
      if (person.deactivated_at !== null) return { message: PEOPLE_MESSAGES.deactivated };
      if (person.has_profile_id) return { message: PEOPLE_MESSAGES.hasProfileId };
      await db.kysely.transaction().execute((trx) => sendLink(w.table, person, trx));
      return { email: person.email };
    },

    /** Whether a Profile ID link can still be used (the page asks before it shows its form). */
    async linkUsable(token: string): Promise<boolean> {
      if (!/^[A-Za-z0-9_-]{16,128}$/.test(token)) return false;
      const link = await repos.links.findByHash(hashToken(token));
      return (
        link !== undefined &&
        link.purpose === "create-profile-id" &&
        link.used_at === null &&
        link.expires_at > deps.clock().toISOString()
      );
    },

    /** Creates the person's first Profile ID from the link, which activates them; all or nothing. */
    async createProfileId(
      token: string,
      profileId: string,
      confirm: string,
    ): Promise<{ done: true } | { message: string } | undefined> {
      if (!(await this.linkUsable(token))) return undefined;
      if (!PROFILE_ID.test(profileId)) return { message: PEOPLE_MESSAGES.profileIdRule };
      if (profileId.toUpperCase() !== confirm.toUpperCase())
        return { message: PEOPLE_MESSAGES.profileIdMismatch };
      const hash = await deps.hasher.hash(profileIdSecret(profileId));
      const at = deps.clock().toISOString();
      const done = await db.kysely.transaction().execute(async (trx) => {
        const tokenHash = hashToken(token);
        const link = await repos.links.findByHash(tokenHash, trx);
        if (link === undefined || !(await repos.links.markUsed(tokenHash, at, trx))) return false;
        const table: PeopleTable = link.account_kind === "staff" ? "staff" : "customer_students";
        return people.setFirstProfileId(table, link.account_id, hash, at, trx);
      });
      return done ? { done: true } : undefined;
    },
  };
}

export type ConsolePeople = ReturnType<typeof createConsolePeople>;
