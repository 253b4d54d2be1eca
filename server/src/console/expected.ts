import type { Deps } from "../auth/deps.ts";
import type { Db, Executor } from "../db/database.ts";
import type { LessonSet, PeopleOf } from "../db/repositories/console-groups.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { Organiser } from "./accounts.ts";

export type { LessonSet };

/** Whose people an organiser's groups hold; undefined on the self-registered side, which has none. */
export function peopleOf(o: Organiser): PeopleOf | undefined {
  if (o.organisationId === null || o.organisationKind === null) return undefined;
  return o.organisationKind === "nhs-trust"
    ? { table: "staff", kind: "staff", organisationId: o.organisationId }
    : { table: "customer_students", kind: "customer-student", organisationId: o.organisationId };
}

/**
 * Keeps the lessons' expected lists in step with the groups. Every change to what a lesson expects (a
 * group attached or detached, a member added, taken out or put back, a lesson made in a series, a person
 * added to a lesson alone, a person deactivated or reactivated) calls `keep` or `setAlone` `within` a
 * transaction, which announces the lessons touched once it has committed, so that their open live lists
 * read the new rows (PostgreSQL's trigger announces them to every process as well).
 */
export function createExpected(
  db: Db,
  repos: Pick<Repositories, "consoleGroups">,
  deps: Pick<Deps, "clock">,
  onChanged: (lessonId: string) => void = () => {},
) {
  const groups = repos.consoleGroups;
  const now = () => deps.clock().toISOString();
  return {
    /** Brings the expected lists of `set`'s lessons not ended in step; the lessons touched. */
    async keep(trx: Executor, organiser: Organiser, set: LessonSet): Promise<string[]> {
      const people = peopleOf(organiser);
      return people === undefined ? [] : groups.keepExpected(people.kind, set, now(), trx);
    },
    /** Adds the person to the lesson alone, or takes that away; false when nothing changed. */
    setAlone(trx: Executor, lessonId: string, person: PeopleOf["kind"], id: string, alone: boolean) {
      return groups.setAlone(lessonId, { kind: person, id }, alone, now(), trx);
    },
    /** `change` in a transaction, then the lessons it names announced. */
    async within<T>(change: (trx: Executor) => Promise<{ result: T; touched: string[] }>): Promise<T> {
      const { result, touched } = await db.kysely.transaction().execute(change);
      for (const id of touched) onChanged(id);
      return result;
    },
  };
}

export type Expected = ReturnType<typeof createExpected>;
