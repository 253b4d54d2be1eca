import { type RawBuilder, sql } from "kysely";
import { turnBatcher } from "../batch.ts";
import { contentRecordText } from "../class-records.ts";
import type { Db, Executor, PreparedQuery } from "../database.ts";
import type {
  AttendanceTable,
  ContactsTable,
  KeptRecordText,
  LessonKind,
  ScannedContentTable,
  UserKind,
} from "../schema.ts";
import { type LiveSession, prepareOwnerByHash, type SessionOwner } from "./sessions.ts";

export interface LessonRef {
  id: string;
  kind: LessonKind;
  title: string;
  /** True when the lesson's QR code rotates: a bare GUID registers nothing. */
  rotating: boolean;
  startsAt: string;
  /** The zone of the lesson's organisation, in which its times were set; null for the demo side's. */
  timeZone: string | null;
  /** The name of the lesson's organisation; null for the demo side's. */
  organisation: string | null;
}

// A cancelled lesson registers nothing: to a capture it is no lesson at all.

/**
 * What a capture's instant must satisfy: the lesson starts by `startsBy` and ends after `endsAfter`
 * (the instant moved by the margins allowed before the start and after the end).
 */
export interface CaptureBounds {
  startsBy: string;
  endsAfter: string;
}

/** Where a capture falls against its lesson's times: before it may be taken, within, or after. */
export type CaptureWindow = "early" | "open" | "ended";

/**
 * A lesson found for a capture: where the capture falls against its times, and whether its access lets
 * the capturing user in (see `accessAllows`).
 */
export type Placed = { lesson: LessonRef; window: CaptureWindow; allowed: boolean };

export type Attended = (Placed & { added: boolean }) | undefined;

function windowOf(started: boolean, open: boolean): CaptureWindow {
  return !open ? "ended" : started ? "open" : "early";
}

/**
 * True when a lesson's access (alias `l`) lets the user of `kind` and `id` register it: any one of its
 * kind (the kind itself is checked apart), only its organisation's people, or only those expected at it.
 * A lesson of no organisation (the self-registered side's) has no people of its own and is open to its
 * kind. Someone whose attendance is recorded already is let in, so that a repeat answers as one.
 */
function accessAllows(kind: RawBuilder<unknown>, id: RawBuilder<unknown>) {
  // One CASE: both databases stop at the first branch that holds, so a lesson open to its kind (the
  // busiest case) costs no look-up at all.
  return sql<boolean>`(case
      when l.access = 'kind' or l.organisation_id is null then true
      when l.access = 'organisation' and ${kind} = 'staff' and exists (select 1 from staff p
        where p.id = ${id} and p.organisation_id = l.organisation_id) then true
      when l.access = 'organisation' and ${kind} = 'customer-student' and exists (select 1
        from customer_students p where p.id = ${id} and p.organisation_id = l.organisation_id) then true
      when l.access = 'expected' and exists (select 1 from expected_attendees e where e.lesson_id = l.id
        and e.user_kind = ${kind} and e.user_id = ${id}) then true
      else exists (select 1 from attendance a where a.user_kind = ${kind} and a.user_id = ${id}
        and a.lesson_id = l.id)
    end)`;
}

/** A person found by e-mail address for the contacts, of any of the three kinds. */
export interface PersonMatch {
  kind: UserKind;
  id: string;
  first_name: string;
  last_name: string;
  email: string;
}

/**
 * The writes of attendance capture. Every insert is one statement with ON CONFLICT DO NOTHING on the
 * table's unique key, so that repeats and concurrent duplicates record one row and report 0 changes;
 * a read before the write could not stop two parallel uploads. All prepared once: the attendance log
 * is the busiest write of the service.
 */
export function createCaptureRepository(db: Db) {
  const k = db.kysely;

  type LessonRow = {
    id: string;
    kind: LessonKind;
    title: string;
    rotating: boolean;
    starts_at: string;
    ends_at: string;
    time_zone: string | null;
    organisation: string | null;
    /** 1 or 0 on SQLite. */
    allowed: boolean | number;
  };
  /** The user a lesson is looked up for: the statement says whether its access lets them in. */
  type ForUser = { userKind: UserKind; userId: string };
  const lessons = (p: ForUser) =>
    k
      .selectFrom("lessons as l")
      .leftJoin("organisations as o", "o.id", "l.organisation_id")
      .select([
        "l.id",
        "l.kind",
        "l.title",
        sql<boolean>`l.rotating = 1`.as("rotating"),
        "l.starts_at",
        "l.ends_at",
        "o.time_zone",
        "o.name as organisation",
        accessAllows(sql`cast(${p.userKind} as text)`, sql`cast(${p.userId} as text)`).as("allowed"),
      ])
      .where("l.cancelled_at", "is", null);
  const lessonById = db.prepare<{ id: string } & ForUser, LessonRow>((p) =>
    lessons(p).where("l.id", "=", p.id),
  );
  // Codes are stored in capitals, one lesson each. A rotating lesson's stored code is never shown: its
  // class code changes with its QR code (see `openRotatingLessons`).
  const lessonByCode = db.prepare<{ code: string } & ForUser, LessonRow>((p) =>
    lessons(p).where("l.class_code", "=", p.code).where("l.rotating", "=", 0),
  );
  const openRotating = db.prepare<{ startsBy: string; endsAfter: string }, { id: string }>((p) =>
    k
      .selectFrom("lessons")
      .select("id")
      .where("rotating", "=", 1)
      .where("cancelled_at", "is", null)
      .where("starts_at", "<=", p.startsBy)
      .where("ends_at", ">", p.endsAfter),
  );
  /** The lesson of a row, and where an instant of `bounds` falls against its times. */
  const placed = (found: LessonRow, bounds: CaptureBounds): Placed => ({
    lesson: {
      id: found.id,
      kind: found.kind,
      title: found.title,
      rotating: Boolean(found.rotating),
      startsAt: found.starts_at,
      timeZone: found.time_zone ?? null,
      organisation: found.organisation ?? null,
    },
    window: windowOf(
      Date.parse(found.starts_at) <= Date.parse(bounds.startsBy),
      Date.parse(found.ends_at) > Date.parse(bounds.endsAfter),
    ),
    allowed: Boolean(found.allowed),
  });

  const addAttendance = db.prepare<AttendanceTable, never>(
    (p) =>
      k
        .insertInto("attendance")
        .values({
          id: p.id,
          lesson_id: p.lesson_id,
          user_kind: p.user_kind,
          user_id: p.user_id,
          captured_at: p.captured_at,
          created_at: p.created_at,
          source: p.source,
        })
        .onConflict((oc) => oc.columns(["user_kind", "user_id", "lesson_id"]).doNothing()),
    { grouped: true },
  );

  // SQLite: the session read on its own (the statements run synchronously and cost little apart).
  const sessionOwner = prepareOwnerByHash(db);

  type AttendInput = {
    row: AttendanceTable;
    side: LessonKind;
    bounds: CaptureBounds;
    signed: boolean;
    session?: LiveSession | undefined;
  };
  type Checked = { attended: Attended; owner: SessionOwner | undefined };

  // PostgreSQL: the look-ups and inserts of one event-loop turn in one statement, one round trip (the
  // attendance log's cost there is mostly the driver's work per query), with the session check of each
  // row that names one: its owner comes back with the lesson. Rows go in in the order of the unique key,
  // so that two batches never wait on each other in opposite orders; of two captures of one user and
  // lesson, the earlier call is recorded and the later one answered as a repeat, as they would be one by
  // one.
  type Columns = Record<
    | "ids"
    | "lessons"
    | "userKinds"
    | "users"
    | "captured"
    | "created"
    | "sides"
    | "startsBy"
    | "endsAfter"
    | "sources",
    string[]
  > & { signed: boolean[]; tokens: Array<string | null>; activeSince: Array<string | null> };
  /**
   * n, the lesson's kind, title, added, started, open, rotating, start, zone, organisation and whether its
   * access lets the user in, then the session's owner and times.
   */
  type CheckedRow = [
    number,
    LessonKind | null,
    string | null,
    boolean,
    boolean | null,
    boolean | null,
    boolean | null,
    string | null,
    string | null,
    string | null,
    boolean | null,
    UserKind | null,
    string | null,
    string | null,
    string | null,
  ];
  const attendMany =
    db.dialect === "postgres"
      ? db.prepare<Columns, CheckedRow>(
          (p) => ({
            compile: () =>
              sql`with input as (
                select * from unnest(
                  ${p.ids}::text[], ${p.lessons}::text[], ${p.userKinds}::text[], ${p.users}::text[],
                  ${p.captured}::timestamptz[], ${p.created}::timestamptz[], ${p.sides}::text[],
                  ${p.startsBy}::timestamptz[], ${p.endsAfter}::timestamptz[], ${p.sources}::text[],
                  ${p.signed}::boolean[], ${p.tokens}::text[], ${p.activeSince}::timestamptz[]
                ) with ordinality as i(id, lesson_id, user_kind, user_id, captured_at, created_at, side, starts_by,
                  ends_after, source, signed, token_hash, active_since, n)
              ),
              ins as (
                insert into attendance (id, lesson_id, user_kind, user_id, captured_at, created_at, source)
                select i.id, i.lesson_id, i.user_kind, i.user_id, i.captured_at, i.created_at, i.source
                from input i join lessons l on l.id = i.lesson_id and l.cancelled_at is null
                left join sessions s on s.token_hash = i.token_hash
                where l.kind = i.side and l.starts_at <= i.starts_by and l.ends_at > i.ends_after
                  and (l.rotating = 0 or i.signed) and ${accessAllows(sql`i.user_kind`, sql`i.user_id`)}
                  and (i.token_hash is null or (s.user_kind = i.user_kind and s.user_id = i.user_id
                    and coalesce(s.last_used_at, s.created_at) >= i.active_since))
                order by i.user_kind, i.user_id, i.lesson_id, i.n
                on conflict (user_kind, user_id, lesson_id) do nothing
                returning id
              )
              select i.n, l.kind, l.title, i.id in (select id from ins) as added,
                l.starts_at <= i.starts_by as started, l.ends_at > i.ends_after as open,
                l.rotating = 1 as rotating, l.starts_at, o.time_zone, o.name as organisation,
                ${accessAllows(sql`i.user_kind`, sql`i.user_id`)} as allowed,
                s.user_kind as owner_kind, s.user_id as owner_id,
                s.created_at as session_created_at, s.last_used_at as session_used_at
              from input i left join lessons l on l.id = i.lesson_id and l.cancelled_at is null
              left join organisations o on o.id = l.organisation_id
              left join sessions s on s.token_hash = i.token_hash`.compile(k),
          }),
          { arrays: true },
        )
      : undefined;

  function batched(statement: PreparedQuery<Columns, CheckedRow>) {
    const many = async (inputs: AttendInput[]): Promise<Checked[]> => {
      const columns: Columns = {
        ids: [],
        lessons: [],
        userKinds: [],
        users: [],
        captured: [],
        created: [],
        sides: [],
        startsBy: [],
        endsAfter: [],
        sources: [],
        signed: [],
        tokens: [],
        activeSince: [],
      };
      for (const { row, side, bounds, signed, session } of inputs) {
        columns.ids.push(row.id);
        columns.lessons.push(row.lesson_id);
        columns.userKinds.push(row.user_kind);
        columns.users.push(row.user_id);
        columns.captured.push(row.captured_at);
        columns.created.push(row.created_at);
        columns.sides.push(side);
        columns.startsBy.push(bounds.startsBy);
        columns.endsAfter.push(bounds.endsAfter);
        columns.sources.push(row.source ?? "scan");
        columns.signed.push(signed);
        columns.tokens.push(session?.tokenHash ?? null);
        columns.activeSince.push(session?.activeSince ?? null);
      }
      const answers = new Array<Checked>(inputs.length);
      for (const [
        n,
        kind,
        title,
        added,
        started,
        open,
        rotating,
        startsAt,
        timeZone,
        organisation,
        allowed,
        ownerKind,
        ownerId,
        created,
        used,
      ] of await statement.all(columns)) {
        const { row } = inputs[n - 1] as AttendInput;
        const attended: Attended =
          kind === null
            ? undefined
            : {
                lesson: {
                  id: row.lesson_id,
                  kind,
                  title: title as string,
                  rotating: rotating === true,
                  startsAt: startsAt as string,
                  timeZone,
                  organisation,
                },
                added,
                window: windowOf(started === true, open === true),
                allowed: allowed === true,
              };
        const owner =
          ownerKind === null
            ? undefined
            : {
                user_kind: ownerKind,
                user_id: ownerId as string,
                created_at: created as string,
                last_used_at: used,
              };
        answers[n - 1] = { attended, owner };
      }
      return answers;
    };
    // A lone capture is the same statement with one row.
    return turnBatcher<AttendInput, Checked>(async (input) => (await many([input]))[0] as Checked, many);
  }

  /** SQLite: the session, the lesson and the insert as three statements. */
  async function attendApart({ row, side, bounds, signed, session }: AttendInput): Promise<Checked> {
    let owner: SessionOwner | undefined;
    let permitted = true;
    if (session !== undefined) {
      owner = await sessionOwner.first({ hash: session.tokenHash });
      permitted =
        owner !== undefined &&
        owner.user_kind === row.user_kind &&
        owner.user_id === row.user_id &&
        Date.parse(owner.last_used_at ?? owner.created_at) >= Date.parse(session.activeSince);
    }
    const found = await lessonById.first({ id: row.lesson_id, userKind: row.user_kind, userId: row.user_id });
    if (found === undefined) return { attended: undefined, owner };
    const { lesson, window, allowed } = placed(found, bounds);
    const admitted =
      permitted && lesson.kind === side && allowed && window === "open" && (signed || !lesson.rotating);
    return {
      attended: {
        lesson,
        window,
        allowed,
        added: admitted && (await addAttendance.run({ ...row, source: row.source ?? null })) === 1,
      },
      owner,
    };
  }
  const attendChecked = attendMany === undefined ? attendApart : batched(attendMany);

  const addContent = db.prepare<ScannedContentTable & KeptRecordText, never>((p) =>
    k
      .insertInto("scanned_content")
      .values({
        id: p.id,
        user_kind: p.user_kind,
        user_id: p.user_id,
        text: p.text,
        captured_at: p.captured_at,
        created_at: p.created_at,
        record_text: p.record_text,
      })
      .onConflict((oc) => oc.columns(["user_kind", "user_id", "text", "captured_at"]).doNothing()),
  );

  const addContact = db.prepare<ContactsTable, never>((p) =>
    k
      .insertInto("contacts")
      .values({
        id: p.id,
        owner_kind: p.owner_kind,
        owner_id: p.owner_id,
        name: p.name,
        name_norm: p.name_norm,
        email: p.email,
        email_norm: p.email_norm,
        note: p.note,
        scanned_at: p.scanned_at,
        created_at: p.created_at,
      })
      .onConflict((oc) => oc.columns(["owner_kind", "owner_id", "email_norm"]).doNothing()),
  );

  const person = (table: "staff" | "customer_students" | "self_registered", kind: UserKind, email: unknown) =>
    k
      .selectFrom(table)
      .select([sql<UserKind>`${sql.lit(kind)}`.as("kind"), "id", "first_name", "last_name", "email"])
      .where("email_norm", "=", email as string);
  const peopleByEmail = db.prepare<{ email: string }, PersonMatch>((p) =>
    person("staff", "staff", p.email)
      .unionAll(person("customer_students", "customer-student", p.email))
      .unionAll(person("self_registered", "self-registered", p.email)),
  );

  return {
    /**
     * The lesson whose class code this is (in capitals), where `bounds` fall against its times, and
     * whether it lets `user` in.
     */
    async lessonByCode(
      code: string,
      bounds: CaptureBounds,
      user: { kind: UserKind; id: string },
      executor?: Executor,
    ): Promise<Placed | undefined> {
      const found = await lessonByCode.first({ code, userKind: user.kind, userId: user.id }, executor);
      return found === undefined ? undefined : placed(found, bounds);
    },
    /** `lessonByCode` by the lesson's id; undefined when cancelled. */
    async lessonPlaced(
      id: string,
      bounds: CaptureBounds,
      user: { kind: UserKind; id: string },
    ): Promise<Placed | undefined> {
      const found = await lessonById.first({ id, userKind: user.kind, userId: user.id });
      return found === undefined ? undefined : placed(found, bounds);
    },
    /** The ids of the rotating lessons, not cancelled, that start by `startsBy` and end after `endsAfter`. */
    async openRotatingLessons(bounds: CaptureBounds): Promise<string[]> {
      return (await openRotating.all(bounds)).map((r) => r.id);
    },
    /**
     * The lesson of `row.lesson_id`, and whether the attendance was added: only when the lesson's kind
     * is `side`, its access lets the user in (`allowed`), its times meet `bounds` (`window` says how they
     * do not), when it does not rotate or the identifier was `signed` (and checked), and not when this
     * user's attendance at it was there already. Undefined: no such (not cancelled) lesson.
     */
    async attend(
      row: AttendanceTable,
      side: LessonKind,
      bounds: CaptureBounds,
      signed = false,
    ): Promise<Attended> {
      return (await attendChecked({ row, side, bounds, signed })).attended;
    },
    /**
     * `attend` under a bearer session the same statement checks (see `LiveSession`); `owner` is that
     * session's row as it was found, undefined when there is none.
     */
    attendInSession(
      row: AttendanceTable,
      side: LessonKind,
      bounds: CaptureBounds,
      signed: boolean,
      session: LiveSession,
    ): Promise<{ attended: Attended; owner: SessionOwner | undefined }> {
      return attendChecked({ row, side, bounds, signed, session });
    },
    /** True when the row was added; false when this user's attendance at the lesson was there already. */
    async addAttendance(row: AttendanceTable, executor?: Executor): Promise<boolean> {
      return (await addAttendance.run({ ...row, source: row.source ?? null }, executor)) === 1;
    },
    /** True when added; false when the same user, text and capture time were recorded already. */
    async addContent(row: ScannedContentTable, executor?: Executor): Promise<boolean> {
      return (await addContent.run({ ...row, record_text: contentRecordText(row) }, executor)) === 1;
    },
    /** How many scanned content records the user keeps, and their characters in all. */
    async contentTotals(kind: UserKind, id: string): Promise<{ records: number; chars: number }> {
      const row = await k
        .selectFrom("scanned_content")
        .select((eb) => [
          eb.fn.countAll<number>().as("records"),
          eb.fn.coalesce(eb.fn.sum<number>(sql`length(text)`), sql<number>`0`).as("chars"),
        ])
        .where("user_kind", "=", kind)
        .where("user_id", "=", id)
        .executeTakeFirstOrThrow();
      return { records: Number(row.records), chars: Number(row.chars) };
    },
    /** True when added; false when the owner has this address among their contacts already. */
    async addContact(row: ContactsTable, executor?: Executor): Promise<boolean> {
      return (await addContact.run(row, executor)) === 1;
    },
    /** `emailNorm` must be normalised already; staff first, then customer students, then the rest. */
    peopleByEmail(emailNorm: string, executor?: Executor): Promise<PersonMatch[]> {
      return peopleByEmail.all({ email: emailNorm }, executor);
    },
  };
}
