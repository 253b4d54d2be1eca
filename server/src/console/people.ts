import { CREATE_LINK_TTL_MS, type CredentialLinks } from "../auth/credential-links.ts";
import type { Deps } from "../auth/deps.ts";
import type { Db, Executor } from "../db/database.ts";
import { normaliseEmail } from "../db/email.ts";
import type { PeopleTable, PersonRow } from "../db/repositories/console-people.ts";
import type { Repositories } from "../db/repositories/index.ts";
import { newPerson } from "../db/repositories/people.ts";
import { EMAIL_MAX } from "../http/schemas.ts";
import type { Organiser } from "./accounts.ts";
import type { Expected } from "./expected.ts";

export type { PersonRow };

export const NAME_MAX = 100;
/** Rows one import takes; a larger list is split into several files. */
export const IMPORT_ROWS_MAX = 1000;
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
  /** What importing the row does, when that is more than adding the person. */
  note?: string;
}

/** The cells of one CSV line (quotes as spreadsheets write them). */
export function csvCells(line: string): string[] {
  const cells: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i] as string;
    if (quoted) {
      // Inside quotes a doubled quote stands for one quote character, and the extra step of `i`
      // skips its second half. So `"a ""b"", c",d` gives the two cells `a "b", c` and `d`.
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === "," || c === ";") {
      // A comma or semicolon ends a cell only outside quotes; inside them it is ordinary text.
      cells.push(cell);
      cell = "";
    } else cell += c;
  }
  // The last cell has no separator after it and is stored here. A line ending in a comma therefore
  // yields a final empty cell, which counts towards the number of columns.
  cells.push(cell);
  return cells.map((x) => x.trim());
}

export function checkPerson(p: PersonInput): PersonErrors {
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

/**
 * The people of a CSV file, one a row: first name, last name, e-mail address (a header row is skipped),
 * with each row's number of cells; a message when the file cannot be taken at all.
 */
export function readPeopleCsv(
  text: string,
): { people: PersonInput[]; cells: number[] } | { message: string } {
  const lines = text.split(/\r\n|\n|\r/).filter((l) => l.trim() !== "");
  if (lines.length > 0 && /e-?mail/i.test(lines[0] as string) && !(lines[0] as string).includes("@"))
    lines.shift();
  if (lines.length === 0) return { message: PEOPLE_MESSAGES.empty };
  if (lines.length > IMPORT_ROWS_MAX) return { message: PEOPLE_MESSAGES.tooMany };
  const cells = lines.map(csvCells);
  return {
    people: cells.map((c) => trimmed({ firstName: c[0] ?? "", lastName: c[1] ?? "", email: c[2] ?? "" })),
    cells: cells.map((c) => c.length),
  };
}

type Repos = Pick<Repositories, "consolePeople">;

/**
 * Where the organiser's people are kept, when the organiser may see them: a trust's staff, a customer's
 * students; undefined for the self-registered side and for organisers who do not manage people.
 */
export function peopleOf(o: Organiser): { table: PeopleTable; org: string } | undefined {
  return o.organisationId === null || !o.managesPeople
    ? undefined
    : { table: o.organisationKind === "nhs-trust" ? "staff" : "customer_students", org: o.organisationId };
}

/**
 * The organisation's people: staff of a trust, students of a customer organisation. A new person gets an
 * e-mail with a one-time link to the web site's page where they create their Profile ID, which activates
 * them.
 */
export function createConsolePeople(
  db: Db,
  repos: Repos,
  deps: Pick<Deps, "clock" | "ids">,
  links: Pick<CredentialLinks, "issue">,
  expected: Pick<Expected, "keep" | "within">,
) {
  const people = repos.consolePeople;
  const where = peopleOf;
  const kindOf = (table: PeopleTable): "staff" | "customer-student" =>
    table === "staff" ? "staff" : "customer-student";

  /** A link for the person, and its e-mail in the outbox, in the caller's transaction. */
  const sendLink = (table: PeopleTable, person: { id: string; email: string }, trx: Executor) =>
    links.issue(
      { kind: kindOf(table), id: person.id, email: person.email },
      "create-profile-id",
      trx,
      CREATE_LINK_TTL_MS,
    );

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

  /** Adds the people, each with a Profile ID link, in `trx`; their new ids. */
  async function insertIn(trx: Executor, table: PeopleTable, org: string, rows: readonly PersonInput[]) {
    const at = deps.clock().toISOString();
    const ids: string[] = [];
    for (const p of rows) {
      const person = newPerson(p, deps.ids(), at);
      await people.insert(table, org, person, trx);
      await sendLink(table, person, trx);
      ids.push(person.id);
    }
    return ids;
  }

  async function insertAll(table: PeopleTable, org: string, rows: readonly PersonInput[]) {
    await db.kysely.transaction().execute((trx) => insertIn(trx, table, org, rows));
  }

  return {
    /**
     * New people's rows checked against the records and each other (an address in use is an error);
     * undefined when the organiser does not manage people.
     */
    checkNew: (o: Organiser, rows: readonly PersonInput[]) => {
      const w = where(o);
      return w && checkRows(w.table, rows);
    },
    /** Adds new people, each with a Profile ID link, in the caller's transaction; their ids. */
    insertIn: (trx: Executor, o: Organiser, rows: readonly PersonInput[]) => {
      const w = where(o);
      return w ? insertIn(trx, w.table, w.org, rows) : Promise.resolve([]);
    },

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
     * Reads a CSV of first names, last names and e-mail addresses (a header row is skipped). `commit`
     * "all": imports every row, or none when any row has an error; "valid": imports the rows without an
     * error (checked again now) and leaves the others out.
     */
    async importCsv(o: Organiser, text: string, commit: "all" | "valid" | false) {
      const w = where(o);
      if (w === undefined) return undefined;
      const read = readPeopleCsv(text);
      if ("message" in read) return { rows: [], message: read.message, imported: false };
      const { people, cells } = read;
      const rows = (await checkRows(w.table, people)).map((row, i) =>
        cells[i] === 3 ? row : { ...row, error: PEOPLE_MESSAGES.columns },
      );
      const bad = rows.filter((r) => r.error !== undefined).length;
      if (commit === "valid" && bad < rows.length) {
        await insertAll(
          w.table,
          w.org,
          people.filter((_, i) => rows[i]?.error === undefined),
        );
        return { rows, imported: true, bad };
      }
      if (commit !== "all" || bad > 0) return { rows, imported: false, bad };
      await insertAll(w.table, w.org, people);
      return { rows, imported: true, bad: 0 };
    },

    async deactivate(o: Organiser, id: string): Promise<boolean> {
      const w = where(o);
      if (w === undefined) return false;
      const note = { at: deps.clock().toISOString(), by: o.name };
      // No lesson still to end expects them any more; those that have ended keep their figures.
      const done = await expected.within(async (trx) => {
        const changed = await people.deactivate(w.table, w.org, id, note, trx);
        return { result: changed, touched: changed ? await expected.keep(trx, o, { person: id }) : [] };
      });
      if (done) await people.endSessions(kindOf(w.table), id);
      return done || (await people.find(w.table, w.org, id)) !== undefined;
    },

    /** Undoes a deactivation: the person can sign in again with their Profile ID. */
    async reactivate(o: Organiser, id: string): Promise<boolean> {
      const w = where(o);
      if (w === undefined) return false;
      const note = { at: deps.clock().toISOString(), by: o.name };
      // Their groups' lessons still to end expect them again.
      const done = await expected.within(async (trx) => {
        const changed = await people.reactivate(w.table, w.org, id, note, trx);
        return { result: changed, touched: changed ? await expected.keep(trx, o, { person: id }) : [] };
      });
      return done || (await people.find(w.table, w.org, id)) !== undefined;
    },

    /** One of the organisation's people, for the page that asks before deactivating them. */
    async find(o: Organiser, id: string): Promise<PersonRow | undefined> {
      const w = where(o);
      return w && people.find(w.table, w.org, id);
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
  };
}

export type ConsolePeople = ReturnType<typeof createConsolePeople>;
