import type { Deps } from "../auth/deps.ts";
import type { Executor } from "../db/database.ts";
import { normaliseEmail } from "../db/email.ts";
import type { GroupSummary, MemberRow, PeopleOf } from "../db/repositories/console-groups.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { GroupsTable } from "../db/schema.ts";
import { EMAIL_MAX } from "../http/schemas.ts";
import type { Organiser } from "./accounts.ts";
import { type Expected, peopleOf } from "./expected.ts";
import {
  type ConsolePeople,
  checkPerson,
  type ImportRow,
  PEOPLE_MESSAGES,
  type PersonInput,
  readPeopleCsv,
} from "./people.ts";

export type { GroupSummary, MemberRow };

export const GROUP_NAME_MAX = 100;
/** Groups an organisation lists, members a group page shows, people a search offers, addresses one form takes. */
export const GROUPS_LISTED_MAX = 500;
export const MEMBERS_SHOWN_MAX = 500;
export const CANDIDATES_MAX = 50;
export const EMAILS_MAX = 1000;

export const GROUP_MESSAGES = {
  name: "Please give the group a name.",
  nameLong: `A group's name can have at most ${GROUP_NAME_MAX} characters.`,
  nameTaken: "Your organisation has a group of this name already.",
  notPerson: "No one with this e-mail address is among your people.",
  notPeople: (emails: readonly string[]) =>
    `No one with ${emails.length === 1 ? "this e-mail address" : "these e-mail addresses"} is among your people: ${emails.join(", ")}.`,
  noneChosen: "Please choose people to add, or give their e-mail addresses.",
  ended: "This lesson has ended: its expected people no longer change.",
  cancelled: "This lesson is cancelled: its expected people no longer change.",
  attached: "This group is attached already.",
  noGroup: "Please choose one of your organisation's groups.",
  expectedAlready: "This person is expected at this lesson on their own already.",
} as const;

type Repos = Pick<Repositories, "consoleGroups" | "consoleLessons" | "consolePeople" | "consoleSeries">;

type Attach = { series: string } | { lesson: string };

/**
 * Groups of an organisation's people, and what they are attached to: a group attached to a series or to
 * a lesson makes its members expected there. Every change keeps the expected lists in step (expected.ts).
 */
export function createConsoleGroups(
  repos: Repos,
  deps: Pick<Deps, "clock" | "ids">,
  expected: Expected,
  people: Pick<ConsolePeople, "checkNew" | "insertIn" | "manages">,
) {
  const groups = repos.consoleGroups;
  const note = (o: Organiser) => ({ at: deps.clock().toISOString(), by: o.name });
  const scopeOf = (o: Organiser) => ({ organisationId: o.organisationId });

  /** The organiser's people and their group `id`, or undefined for none such. */
  async function groupOf(o: Organiser, id: string) {
    const of = peopleOf(o);
    if (of === undefined) return undefined;
    const group = await groups.find(of.organisationId, id);
    return group && { of, group };
  }

  function checkName(name: string): string | undefined {
    if (name === "") return GROUP_MESSAGES.name;
    if ([...name].length > GROUP_NAME_MAX) return GROUP_MESSAGES.nameLong;
    return undefined;
  }

  /** Members join (or come back), and the group's lessons expect them, in one transaction. */
  const join = (o: Organiser, of: PeopleOf, groupId: string, ids: readonly string[], before = noNew) =>
    expected.within(async (trx) => {
      const made = await before(trx);
      const joined = await groups.addMembers(of, groupId, [...ids, ...made], note(o), trx);
      return { result: joined, touched: await expected.keep(trx, o, { group: groupId }) };
    });

  /** The lesson or series `to` names, when it is the organiser's. */
  async function target(o: Organiser, to: Attach) {
    if ("series" in to) return (await repos.consoleSeries.find(scopeOf(o), to.series)) !== undefined;
    return (await repos.consoleLessons.find(scopeOf(o), to.lesson)) !== undefined;
  }

  /** A lesson of the organiser's whose expected list may still change, or the message why not. */
  async function openLesson(o: Organiser, lessonId: string) {
    const lesson = await repos.consoleLessons.find(scopeOf(o), lessonId);
    if (lesson === undefined) return undefined;
    if (lesson.cancelled_at !== null) return { message: GROUP_MESSAGES.cancelled };
    if (Date.parse(lesson.ends_at) <= deps.clock().getTime()) return { message: GROUP_MESSAGES.ended };
    return { lesson };
  }

  return {
    async list(o: Organiser): Promise<GroupSummary[] | undefined> {
      const of = peopleOf(o);
      return of && groups.list(of.organisationId, GROUPS_LISTED_MAX);
    },

    async create(o: Organiser, typed: string): Promise<{ id: string } | { error: string } | undefined> {
      const of = peopleOf(o);
      if (of === undefined) return undefined;
      const name = typed.trim();
      const error = checkName(name);
      if (error !== undefined) return { error };
      const norm = name.toLocaleLowerCase("en-GB");
      if ((await groups.named(of.organisationId, norm)) !== undefined)
        return { error: GROUP_MESSAGES.nameTaken };
      const row: GroupsTable = {
        id: deps.ids(),
        organisation_id: of.organisationId,
        name,
        name_norm: norm,
        created_at: deps.clock().toISOString(),
      };
      try {
        await groups.insert(row);
      } catch (failure) {
        // Made by someone else at the same moment: the name is unique in the organisation.
        if ((await groups.named(of.organisationId, norm)) !== undefined)
          return { error: GROUP_MESSAGES.nameTaken };
        throw failure;
      }
      return { id: row.id };
    },

    async rename(o: Organiser, id: string, typed: string): Promise<{ error?: string } | undefined> {
      const found = await groupOf(o, id);
      if (found === undefined) return undefined;
      const name = typed.trim();
      const error = checkName(name);
      if (error !== undefined) return { error };
      const norm = name.toLocaleLowerCase("en-GB");
      const other = await groups.named(found.of.organisationId, norm);
      if (other !== undefined && other.id !== id) return { error: GROUP_MESSAGES.nameTaken };
      try {
        await groups.rename(found.of.organisationId, id, name, norm);
      } catch (failure) {
        if ((await groups.named(found.of.organisationId, norm))?.id !== id)
          return { error: GROUP_MESSAGES.nameTaken };
        throw failure;
      }
      return {};
    },

    /**
     * A group's page: the group, its members (those taken out too) narrowed by `search`, and when `find`
     * is given the organisation's people matching it who are not members, to add.
     */
    async page(o: Organiser, id: string, q: { search?: string | undefined; find?: string | undefined }) {
      const found = await groupOf(o, id);
      if (found === undefined) return undefined;
      const members = await groups.members(found.of, id, { search: q.search, limit: MEMBERS_SHOWN_MAX });
      const candidates =
        q.find === undefined ? undefined : await groups.candidates(found.of, id, q.find, CANDIDATES_MAX);
      return { group: found.group, members, candidates };
    },

    /** One member of the group (taken out or not), for the page that asks before taking them out. */
    async member(o: Organiser, id: string, personId: string) {
      const found = await groupOf(o, id);
      if (found === undefined) return undefined;
      const [member] = (await groups.members(found.of, id, { person: personId, limit: 1 })).rows;
      return member && { group: found.group, member };
    },

    /**
     * Adds the people picked (ids of the organisation's people) and those with the addresses typed
     * (one a line or separated by commas). Undefined: no such group.
     */
    async addMembers(
      o: Organiser,
      id: string,
      picked: readonly string[],
      typed: string,
    ): Promise<{ added: number } | { message: string } | undefined> {
      const found = await groupOf(o, id);
      if (found === undefined) return undefined;
      const emails = [
        ...new Set(
          typed
            .split(/[\s,;]+/)
            .filter((e) => e !== "")
            .map(normaliseEmail),
        ),
      ];
      if (emails.length > EMAILS_MAX || picked.length > EMAILS_MAX)
        return { message: PEOPLE_MESSAGES.tooMany };
      if (picked.length === 0 && emails.length === 0) return { message: GROUP_MESSAGES.noneChosen };
      const known = await groups.byEmails(
        found.of,
        emails.filter((e) => e.length <= EMAIL_MAX),
      );
      const unknown = emails.filter((e) => !known.has(e));
      if (unknown.length > 0) return { message: GROUP_MESSAGES.notPeople(unknown) };
      const added = await join(o, found.of, id, [...picked, ...known.values()]);
      return { added };
    },

    async removeMember(o: Organiser, id: string, personId: string): Promise<boolean> {
      const found = await groupOf(o, id);
      if (found === undefined) return false;
      return expected.within(async (trx) => {
        const removed = await groups.removeMember(id, personId, note(o), trx);
        return { result: removed, touched: removed ? await expected.keep(trx, o, { group: id }) : [] };
      });
    },

    async putBack(o: Organiser, id: string, personId: string): Promise<boolean> {
      const found = await groupOf(o, id);
      if (found === undefined) return false;
      return expected.within(async (trx) => {
        const back = await groups.putBack(id, personId, trx);
        return { result: back, touched: back ? await expected.keep(trx, o, { group: id }) : [] };
      });
    },

    /**
     * A CSV of members (first name, last name, e-mail address a row, as the people import reads it):
     * rows of the organisation's people join; rows of new addresses are added to the people first when
     * the organiser manages people, and are errors otherwise. `commit` as the people import's.
     */
    async importCsv(o: Organiser, id: string, text: string, commit: "all" | "valid" | false) {
      const found = await groupOf(o, id);
      if (found === undefined) return undefined;
      const read = readPeopleCsv(text);
      const group = found.group;
      if ("message" in read)
        return { group, rows: [] as ImportRow[], message: read.message, imported: false, bad: 0 };
      const norms = read.people.map((p) => normaliseEmail(p.email));
      const known = await groups.byEmails(
        found.of,
        norms.filter((n) => n.length <= EMAIL_MAX),
      );
      // Each new address once: a second row of it is an error of its own below.
      const fresh = read.people.filter(
        (_, i) => !known.has(norms[i] as string) && norms.indexOf(norms[i] as string) === i,
      );
      const checkedNew = new Map(
        ((await people.checkNew(o, fresh)) ?? []).map((r) => [normaliseEmail(r.person.email), r.error]),
      );
      const manages = people.manages(o);
      const seen = new Set<string>();
      const rows: ImportRow[] = read.people.map((person, i) => {
        const norm = norms[i] as string;
        const errors = checkPerson(person);
        let error =
          read.cells[i] !== 3
            ? PEOPLE_MESSAGES.columns
            : (errors.firstName ?? errors.lastName ?? errors.email);
        if (error === undefined && seen.has(norm)) error = PEOPLE_MESSAGES.twice;
        seen.add(norm);
        if (error === undefined && !known.has(norm))
          error = manages ? checkedNew.get(norm) : GROUP_MESSAGES.notPerson;
        const row: ImportRow = { line: i + 1, person, ...(error !== undefined && { error }) };
        if (error === undefined && !known.has(norm))
          row.note = "OK: a new person, who gets a Profile ID link";
        return row;
      });
      const bad = rows.filter((r) => r.error !== undefined).length;
      if (commit === false || (commit === "all" && bad > 0) || bad === rows.length)
        return { group, rows, imported: false, bad };
      const valid = rows.filter((r) => r.error === undefined);
      const members = valid.flatMap((r) => known.get(normaliseEmail(r.person.email)) ?? []);
      const newPeople: PersonInput[] = valid
        .filter((r) => !known.has(normaliseEmail(r.person.email)))
        .map((r) => r.person);
      await join(o, found.of, id, members, (trx) => people.insertIn(trx, o, newPeople));
      return { group, rows, imported: true, bad };
    },

    /** The groups attached to the organiser's series or lesson; undefined when it is none of theirs. */
    async attached(o: Organiser, to: Attach): Promise<GroupSummary[] | undefined> {
      if (peopleOf(o) === undefined || !(await target(o, to))) return undefined;
      return "series" in to ? groups.groupsOfSeries(to.series) : groups.groupsOfLesson(to.lesson);
    },

    /** Attaches one of the organisation's groups; undefined when the series or lesson is none of theirs. */
    async attach(o: Organiser, to: Attach, groupId: string): Promise<{ message?: string } | undefined> {
      const of = peopleOf(o);
      if (of === undefined || !(await target(o, to))) return undefined;
      if ("lesson" in to) {
        const open = await openLesson(o, to.lesson);
        if (open !== undefined && "message" in open) return { message: open.message };
      }
      if ((await groups.find(of.organisationId, groupId)) === undefined)
        return { message: GROUP_MESSAGES.noGroup };
      const attached = await expected.within(async (trx) => {
        const done = await groups.attach(to, groupId, trx);
        return { result: done, touched: done ? await keepFor(trx, o, to) : [] };
      });
      return attached ? {} : { message: GROUP_MESSAGES.attached };
    },

    /** Detaches a group; undefined when the series, lesson or attachment is none of theirs. */
    async detach(o: Organiser, to: Attach, groupId: string): Promise<boolean> {
      if (peopleOf(o) === undefined || !(await target(o, to))) return false;
      return expected.within(async (trx) => {
        const done = await groups.detach(to, groupId, trx);
        return { result: done, touched: done ? await keepFor(trx, o, to) : [] };
      });
    },

    /** The lesson's expected people; undefined when the lesson is none of the organiser's. */
    async expectedOf(o: Organiser, lessonId: string) {
      const of = peopleOf(o);
      if (of === undefined || (await repos.consoleLessons.find(scopeOf(o), lessonId)) === undefined)
        return undefined;
      return groups.expected(of, lessonId);
    },

    /** Expects the person with this address at the lesson, beside its groups. */
    async addAlone(o: Organiser, lessonId: string, email: string): Promise<{ message?: string } | undefined> {
      const of = peopleOf(o);
      if (of === undefined) return undefined;
      const open = await openLesson(o, lessonId);
      if (open === undefined || "message" in open) return open;
      const norm = normaliseEmail(email.trim());
      const id = norm.length <= EMAIL_MAX ? (await groups.byEmails(of, [norm])).get(norm) : undefined;
      if (id === undefined) return { message: GROUP_MESSAGES.notPerson };
      // They could not sign in to come: expecting them would only count them absent.
      const person = await repos.consolePeople.find(of.table, of.organisationId, id);
      if (person?.deactivated_at) return { message: PEOPLE_MESSAGES.deactivated };
      const added = await expected.within(async (trx) => {
        const done = await expected.setAlone(trx, lessonId, of.kind, id, true);
        return { result: done, touched: done ? [lessonId] : [] };
      });
      return added ? {} : { message: GROUP_MESSAGES.expectedAlready };
    },

    /** No longer expects the person at the lesson on their own (a group may still expect them). */
    async removeAlone(
      o: Organiser,
      lessonId: string,
      personId: string,
    ): Promise<{ message?: string } | undefined> {
      const of = peopleOf(o);
      if (of === undefined) return undefined;
      const open = await openLesson(o, lessonId);
      if (open === undefined || "message" in open) return open;
      const removed = await expected.within(async (trx) => {
        const done = await expected.setAlone(trx, lessonId, of.kind, personId, false);
        return { result: done, touched: done ? [lessonId] : [] };
      });
      return removed ? {} : undefined;
    },
  };

  function keepFor(trx: Executor, o: Organiser, to: Attach) {
    return expected.keep(trx, o, "series" in to ? { series: to.series } : { lessons: [to.lesson] });
  }
}

const noNew = async (_trx: Executor): Promise<string[]> => [];

export type ConsoleGroups = ReturnType<typeof createConsoleGroups>;
