import { type RawBuilder, sql } from "kysely";
import type { Db, Executor } from "../database.ts";
import type { GroupsTable, UserKind } from "../schema.ts";
import type { PeopleTable } from "./console-people.ts";

export interface GroupSummary {
  id: string;
  name: string;
  /** Members not taken out. */
  members: number;
}

export interface MemberRow {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  deactivated_at: string | null;
  added_at: string;
  added_by: string;
  removed_at: string | null;
  removed_by: string | null;
}

export interface ExpectedRow {
  user_id: string;
  first_name: string;
  last_name: string;
  email: string;
  deactivated_at: string | null;
  by_group: boolean;
  alone: boolean;
}

/**
 * Which lessons' expected lists to bring in step: some lessons, a series' lessons, a group's, or those
 * a person is expected at or could be through their groups.
 */
export type LessonSet =
  { lessons: readonly string[] } | { series: string } | { group: string } | { person: string };

/** Where the expected people of a lesson come from, and whose people they are. */
export interface PeopleOf {
  table: PeopleTable;
  kind: Extract<UserKind, "staff" | "customer-student">;
  organisationId: string;
}

const int = (v: unknown) => Number(v ?? 0);
/** The people's table as `p`: both tables have the columns read here, so one type does for both. */
const asP = (people: PeopleOf) => `${people.table} as p` as "staff as p";

/** The console's groups of people, their members, what they are attached to, and the expected lists. */
export function createConsoleGroupsRepository(db: Db) {
  const k = db.kysely;
  const instant = (iso: string) =>
    db.dialect === "postgres" ? sql`cast(${iso} as timestamptz)` : sql`${iso}`;

  /** Ids of the lessons of `set` that have not ended by `now` (an ended lesson's list never moves). */
  const lessonsOf = (set: LessonSet, now: string): RawBuilder<unknown> => {
    const open = sql`l.ends_at > ${instant(now)}`;
    if ("lessons" in set)
      return set.lessons.length === 0
        ? sql`select l.id from lessons l where 1 = 0`
        : sql`select l.id from lessons l where ${open} and l.id in (${sql.join([...set.lessons])})`;
    if ("series" in set) return sql`select l.id from lessons l where ${open} and l.series_id = ${set.series}`;
    if ("person" in set)
      return sql`select l.id from lessons l where ${open} and (
        l.id in (select x.lesson_id from expected_attendees x where x.user_id = ${set.person})
        or l.id in (select lg.lesson_id from lesson_groups lg join group_members gm on gm.group_id = lg.group_id
          where gm.person_id = ${set.person} and gm.removed_at is null)
        or l.series_id in (select sg.series_id from series_groups sg join group_members gm on gm.group_id = sg.group_id
          where gm.person_id = ${set.person} and gm.removed_at is null))`;
    return sql`select l.id from lessons l where ${open} and (
      l.id in (select lg.lesson_id from lesson_groups lg where lg.group_id = ${set.group})
      or l.series_id in (select sg.series_id from series_groups sg where sg.group_id = ${set.group}))`;
  };

  /**
   * The person `person` (a column) of kind `kind` is not deactivated: a deactivated person can no longer
   * sign in, so no lesson still to end expects them, though they stay members of their groups.
   */
  const active = (kind: UserKind, person: RawBuilder<unknown>) =>
    sql`not exists (select 1 from ${sql.table(kind === "staff" ? "staff" : "customer_students")} d
      where d.id = ${person} and d.deactivated_at is not null)`;

  /** The person `person` (a column) is an active member of a group of lesson `lesson`, or of its series. */
  const member = (lesson: RawBuilder<unknown>, person: RawBuilder<unknown>) => sql`(exists (
      select 1 from lesson_groups lg join group_members gm on gm.group_id = lg.group_id
      where lg.lesson_id = ${lesson} and gm.person_id = ${person} and gm.removed_at is null)
    or exists (
      select 1 from lessons ls join series_groups sg on sg.series_id = ls.series_id
      join group_members gm on gm.group_id = sg.group_id
      where ls.id = ${lesson} and gm.person_id = ${person} and gm.removed_at is null))`;

  const repository = {
    async list(organisationId: string, limit: number): Promise<GroupSummary[]> {
      const rows = await k
        .selectFrom("groups as g")
        .select([
          "g.id",
          "g.name",
          (eb) =>
            eb
              .selectFrom("group_members as gm")
              .select((m) => m.fn.countAll<number>().as("n"))
              .whereRef("gm.group_id", "=", "g.id")
              .where("gm.removed_at", "is", null)
              .as("members"),
        ])
        .where("g.organisation_id", "=", organisationId)
        .orderBy("g.name_norm")
        .orderBy("g.id")
        .limit(limit)
        .execute();
      return rows.map((r) => ({ id: r.id, name: r.name, members: int(r.members) }));
    },
    find(organisationId: string, id: string, executor: Executor = k): Promise<GroupsTable | undefined> {
      return executor
        .selectFrom("groups")
        .selectAll()
        .where("organisation_id", "=", organisationId)
        .where("id", "=", id)
        .executeTakeFirst();
    },
    /** The organisation's group of this (lower-cased) name, if any. */
    named(organisationId: string, nameNorm: string): Promise<{ id: string } | undefined> {
      return k
        .selectFrom("groups")
        .select("id")
        .where("organisation_id", "=", organisationId)
        .where("name_norm", "=", nameNorm)
        .executeTakeFirst();
    },
    async insert(group: GroupsTable): Promise<void> {
      await k.insertInto("groups").values(group).execute();
    },
    async rename(organisationId: string, id: string, name: string, nameNorm: string): Promise<void> {
      await k
        .updateTable("groups")
        .set({ name, name_norm: nameNorm })
        .where("organisation_id", "=", organisationId)
        .where("id", "=", id)
        .execute();
    },

    /** The group's members (and those taken out), by name; `search` narrows to a part of name or address. */
    async members(
      people: PeopleOf,
      groupId: string,
      o: { search?: string | undefined; person?: string; limit: number },
    ): Promise<{ rows: MemberRow[]; total: number }> {
      let narrowed = k
        .selectFrom("group_members as gm")
        .innerJoin(asP(people), "p.id", "gm.person_id")
        .where("gm.group_id", "=", groupId)
        .where("p.organisation_id", "=", people.organisationId);
      if (o.search !== undefined) narrowed = narrowed.where(matches(o.search));
      if (o.person !== undefined) narrowed = narrowed.where("p.id", "=", o.person);
      const rows = await narrowed
        .select([
          "p.id",
          "p.first_name",
          "p.last_name",
          "p.email",
          "p.deactivated_at",
          "gm.added_at",
          "gm.added_by",
          "gm.removed_at",
          "gm.removed_by",
        ])
        .orderBy("p.last_name")
        .orderBy("p.first_name")
        .orderBy("p.id")
        .limit(o.limit)
        .execute();
      const total = await narrowed.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirst();
      return {
        rows: rows.map((r) => ({
          ...r,
          deactivated_at: r.deactivated_at ?? null,
          removed_at: r.removed_at ?? null,
          removed_by: r.removed_by ?? null,
        })),
        total: int(total?.n),
      };
    },
    /** The organisation's people who are not (active) members of the group, matching `search`. */
    async candidates(people: PeopleOf, groupId: string, search: string, limit: number) {
      return k
        .selectFrom(asP(people))
        .select(["p.id", "p.first_name", "p.last_name", "p.email", "p.deactivated_at"])
        .where("p.organisation_id", "=", people.organisationId)
        .where(matches(search))
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom("group_members as gm")
                .select("gm.person_id")
                .whereRef("gm.person_id", "=", "p.id")
                .where("gm.group_id", "=", groupId)
                .where("gm.removed_at", "is", null),
            ),
          ),
        )
        .orderBy("p.last_name")
        .orderBy("p.first_name")
        .orderBy("p.id")
        .limit(limit)
        .execute();
    },
    /** The organisation's people with these (lower-cased) addresses: address to id. */
    async byEmails(people: PeopleOf, emails: readonly string[], executor: Executor = k) {
      if (emails.length === 0) return new Map<string, string>();
      const rows = await executor
        .selectFrom(people.table)
        .select(["id", "email_norm"])
        .where("organisation_id", "=", people.organisationId)
        .where("email_norm", "in", [...emails])
        .execute();
      return new Map(rows.map((r) => [r.email_norm, r.id]));
    },
    /**
     * Makes these people of the organisation members (ids of others are passed over), and puts back
     * those taken out; the number that joined.
     */
    async addMembers(
      people: PeopleOf,
      groupId: string,
      ids: readonly string[],
      note: { at: string; by: string },
      executor: Executor,
    ): Promise<number> {
      if (ids.length === 0) return 0;
      const back = await executor
        .updateTable("group_members")
        .set({ removed_at: null, removed_by: null })
        .where("group_id", "=", groupId)
        .where("person_id", "in", [...ids])
        .where("removed_at", "is not", null)
        .executeTakeFirst();
      const added = await executor
        .insertInto("group_members")
        .columns(["group_id", "person_id", "added_at", "added_by"])
        .expression((eb) =>
          eb
            .selectFrom(asP(people))
            .select([
              sql.lit(groupId).as("group_id"),
              "p.id",
              sql`${note.at}`.as("added_at"),
              sql`${note.by}`.as("added_by"),
            ])
            .where("p.organisation_id", "=", people.organisationId)
            .where("p.id", "in", [...ids])
            .where((w) =>
              w.not(
                w.exists(
                  w
                    .selectFrom("group_members as gm")
                    .select("gm.person_id")
                    .whereRef("gm.person_id", "=", "p.id")
                    .where("gm.group_id", "=", groupId),
                ),
              ),
            ),
        )
        // Joined by another request at the same moment: once is enough.
        .onConflict((oc) => oc.columns(["group_id", "person_id"]).doNothing())
        .executeTakeFirst();
      return Number(back.numUpdatedRows) + Number(added.numInsertedOrUpdatedRows ?? 0n);
    },
    /** Takes a member out, noting who and when; false when they are no member now. */
    async removeMember(
      groupId: string,
      personId: string,
      note: { at: string; by: string },
      executor: Executor,
    ): Promise<boolean> {
      const result = await executor
        .updateTable("group_members")
        .set({ removed_at: note.at, removed_by: note.by })
        .where("group_id", "=", groupId)
        .where("person_id", "=", personId)
        .where("removed_at", "is", null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    /** Undoes a removal; false when the person was not taken out. */
    async putBack(groupId: string, personId: string, executor: Executor): Promise<boolean> {
      const result = await executor
        .updateTable("group_members")
        .set({ removed_at: null, removed_by: null })
        .where("group_id", "=", groupId)
        .where("person_id", "=", personId)
        .where("removed_at", "is not", null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async groupsOfSeries(seriesId: string): Promise<GroupSummary[]> {
      return attachedGroups("series_groups", "series_id", seriesId);
    },
    async groupsOfLesson(lessonId: string): Promise<GroupSummary[]> {
      return attachedGroups("lesson_groups", "lesson_id", lessonId);
    },
    /** False when it was attached already. */
    async attach(to: { series: string } | { lesson: string }, groupId: string, executor: Executor) {
      const result =
        "series" in to
          ? await executor
              .insertInto("series_groups")
              .values({ series_id: to.series, group_id: groupId })
              .onConflict((oc) => oc.columns(["series_id", "group_id"]).doNothing())
              .executeTakeFirst()
          : await executor
              .insertInto("lesson_groups")
              .values({ lesson_id: to.lesson, group_id: groupId })
              .onConflict((oc) => oc.columns(["lesson_id", "group_id"]).doNothing())
              .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
    },
    /** False when it was not attached. */
    async detach(from: { series: string } | { lesson: string }, groupId: string, executor: Executor) {
      const result =
        "series" in from
          ? await executor
              .deleteFrom("series_groups")
              .where("series_id", "=", from.series)
              .where("group_id", "=", groupId)
              .executeTakeFirst()
          : await executor
              .deleteFrom("lesson_groups")
              .where("lesson_id", "=", from.lesson)
              .where("group_id", "=", groupId)
              .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },

    /** The lesson's expected people, by name. */
    async expected(people: PeopleOf, lessonId: string): Promise<ExpectedRow[]> {
      const rows = await k
        .selectFrom("expected_attendees as e")
        .innerJoin(asP(people), "p.id", "e.user_id")
        .select([
          "e.user_id",
          "p.first_name",
          "p.last_name",
          "p.email",
          "p.deactivated_at",
          "e.by_group",
          "e.alone",
        ])
        .where("e.lesson_id", "=", lessonId)
        .where("e.user_kind", "=", people.kind)
        .orderBy("p.last_name")
        .orderBy("p.first_name")
        .orderBy("p.id")
        .execute();
      return rows.map((r) => ({
        ...r,
        deactivated_at: r.deactivated_at ?? null,
        by_group: int(r.by_group) === 1,
        alone: int(r.alone) === 1,
      }));
    },

    /**
     * Brings the expected lists of the lessons of `set` that have not ended in step with their groups
     * and their series' groups: the members missing are added, the flags follow the memberships, and a
     * row that is neither through a group nor added alone goes (whatever its hand status), and so does a
     * deactivated person's. A handful of set-based statements, whatever the number of lessons and people.
     * The lessons brought in step.
     */
    async keepExpected(kind: UserKind, set: LessonSet, now: string, executor: Executor): Promise<string[]> {
      const ids = (await sql<{ id: string }>`${lessonsOf(set, now)}`.execute(executor)).rows.map((r) => r.id);
      if (ids.length === 0) return [];
      const row = (column: string) => sql.ref(`expected_attendees.${column}`);
      await sql`insert into expected_attendees (lesson_id, user_kind, user_id, by_group, alone, added_at)
        select w.lesson_id, ${kind}, w.user_id, 1, 0, ${instant(now)} from (
          select lg.lesson_id, gm.person_id as user_id from lesson_groups lg
            join group_members gm on gm.group_id = lg.group_id
            where gm.removed_at is null and lg.lesson_id in (${lessonsOf(set, now)})
          union
          select l.id as lesson_id, gm.person_id as user_id from lessons l
            join series_groups sg on sg.series_id = l.series_id
            join group_members gm on gm.group_id = sg.group_id
            where gm.removed_at is null and l.id in (${lessonsOf(set, now)})
        ) w
        where ${active(kind, sql.ref("w.user_id"))} and not exists (select 1 from expected_attendees x
          where x.lesson_id = w.lesson_id and x.user_kind = ${kind} and x.user_id = w.user_id)
        on conflict (lesson_id, user_kind, user_id) do nothing`.execute(executor);
      // A row added alone, or by a change at the same moment, is now through a group too.
      await sql`update expected_attendees set by_group = 1 where by_group = 0
        and lesson_id in (${lessonsOf(set, now)}) and user_kind = ${kind}
        and ${member(row("lesson_id"), row("user_id"))}`.execute(executor);
      await sql`update expected_attendees set by_group = 0 where by_group = 1
        and lesson_id in (${lessonsOf(set, now)})
        and not ${member(row("lesson_id"), row("user_id"))}`.execute(executor);
      await sql`delete from expected_attendees where by_group = 0 and alone = 0
        and lesson_id in (${lessonsOf(set, now)})`.execute(executor);
      await sql`delete from expected_attendees where user_kind = ${kind}
        and lesson_id in (${lessonsOf(set, now)})
        and not ${active(kind, row("user_id"))}`.execute(executor);
      return ids;
    },

    /**
     * Adds the person to a lesson that has not ended alone (beside any group), or takes that away (the
     * row goes when no group holds it either). False when nothing changed or the lesson has ended.
     */
    async setAlone(
      lessonId: string,
      person: { kind: UserKind; id: string },
      alone: boolean,
      now: string,
      executor: Executor,
    ): Promise<boolean> {
      const open = sql<boolean>`exists (select 1 from lessons l where l.id = ${lessonId} and l.ends_at > ${instant(now)})`;
      if (alone) {
        const inserted =
          await sql`insert into expected_attendees (lesson_id, user_kind, user_id, by_group, alone, added_at)
          select ${lessonId}, ${person.kind}, ${person.id}, 0, 1, ${instant(now)}
          where ${open} and ${active(person.kind, sql`${person.id}`)}
            and not exists (select 1 from expected_attendees x
            where x.lesson_id = ${lessonId} and x.user_kind = ${person.kind} and x.user_id = ${person.id})
            on conflict (lesson_id, user_kind, user_id) do nothing`.execute(executor);
        if (Number(inserted.numAffectedRows ?? 0n) === 1) return true;
      }
      const updated = await executor
        .updateTable("expected_attendees")
        .set({ alone: alone ? 1 : 0 })
        .where("lesson_id", "=", lessonId)
        .where("user_kind", "=", person.kind)
        .where("user_id", "=", person.id)
        .where("alone", "=", alone ? 0 : 1)
        .where(open)
        .executeTakeFirst();
      if (!alone)
        await executor
          .deleteFrom("expected_attendees")
          .where("lesson_id", "=", lessonId)
          .where("user_kind", "=", person.kind)
          .where("user_id", "=", person.id)
          .where("alone", "=", 0)
          .where("by_group", "=", 0)
          .where(open)
          .execute();
      return Number(updated.numUpdatedRows) === 1;
    },
  };

  async function attachedGroups(
    table: "series_groups" | "lesson_groups",
    column: "series_id" | "lesson_id",
    id: string,
  ): Promise<GroupSummary[]> {
    const rows = await sql<{ id: string; name: string; members: number }>`
      select g.id, g.name, (select count(*) from group_members gm
        where gm.group_id = g.id and gm.removed_at is null) as members
      from groups g join ${sql.table(table)} t on t.group_id = g.id
      where ${sql.ref(`t.${column}`)} = ${id}
      order by g.name_norm, g.id`.execute(k);
    return rows.rows.map((r) => ({ id: r.id, name: r.name, members: int(r.members) }));
  }

  return repository;
}

/** A part of a person's name or address, as typed, letter case aside. */
function matches(search: string) {
  const like = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`(lower(p.first_name || ' ' || p.last_name) like ${like} escape '\\' or p.email_norm like ${like} escape '\\')`;
}
