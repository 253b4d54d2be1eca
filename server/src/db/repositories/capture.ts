import { sql } from "kysely";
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

export type Attended = { lesson: LessonRef; added: boolean; window: CaptureWindow } | undefined;

function windowOf(started: boolean, open: boolean): CaptureWindow {
  return !open ? "ended" : started ? "open" : "early";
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
  };
  const lessons = () =>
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
      ])
      .where("l.cancelled_at", "is", null);
  const lessonById = db.prepare<{ id: string }, LessonRow>((p) => lessons().where("l.id", "=", p.id));
  // Codes are stored in capitals, one lesson each. A rotating lesson's stored code is never shown: its
  // class code changes with its QR code (see `openRotatingLessons`).
  const lessonByCode = db.prepare<{ code: string }, LessonRow>((p) =>
    lessons().where("l.class_code", "=", p.code).where("l.rotating", "=", 0),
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
  const placed = (found: LessonRow, bounds: CaptureBounds) => ({
    lesson: {
      id: found.id,
      kind: found.kind,
      title: found.title,
      rotating: Boolean(found.rotating),
      startsAt: found.starts_at,
      timeZone: found.time_zone ?? null,
    },
    window: windowOf(
      Date.parse(found.starts_at) <= Date.parse(bounds.startsBy),
      Date.parse(found.ends_at) > Date.parse(bounds.endsAfter),
    ),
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
   * n, the lesson's kind, title, added, started, open, rotating, start and zone, then the session's owner
   * and times.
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
                  and (l.rotating = 0 or i.signed)
                  and (i.token_hash is null or (s.user_kind = i.user_kind and s.user_id = i.user_id
                    and coalesce(s.last_used_at, s.created_at) >= i.active_since))
                order by i.user_kind, i.user_id, i.lesson_id, i.n
                on conflict (user_kind, user_id, lesson_id) do nothing
                returning id
              )
              select i.n, l.kind, l.title, i.id in (select id from ins) as added,
                l.starts_at <= i.starts_by as started, l.ends_at > i.ends_after as open,
                l.rotating = 1 as rotating, l.starts_at, o.time_zone,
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
                },
                added,
                window: windowOf(started === true, open === true),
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
    const found = await lessonById.first({ id: row.lesson_id });
    if (found === undefined) return { attended: undefined, owner };
    const { lesson, window } = placed(found, bounds);
    const admitted = permitted && lesson.kind === side && window === "open" && (signed || !lesson.rotating);
    return {
      attended: {
        lesson,
        window,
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
    /** The lesson whose class code this is (in capitals), and where `bounds` fall against its times. */
    async lessonByCode(
      code: string,
      bounds: CaptureBounds,
      executor?: Executor,
    ): Promise<{ lesson: LessonRef; window: CaptureWindow } | undefined> {
      const found = await lessonByCode.first({ code }, executor);
      return found === undefined ? undefined : placed(found, bounds);
    },
    /** The lesson with this id, and where `bounds` fall against its times; undefined when cancelled. */
    async lessonPlaced(
      id: string,
      bounds: CaptureBounds,
    ): Promise<{ lesson: LessonRef; window: CaptureWindow } | undefined> {
      const found = await lessonById.first({ id });
      return found === undefined ? undefined : placed(found, bounds);
    },
    /** The ids of the rotating lessons, not cancelled, that start by `startsBy` and end after `endsAfter`. */
    async openRotatingLessons(bounds: CaptureBounds): Promise<string[]> {
      return (await openRotating.all(bounds)).map((r) => r.id);
    },
    /**
     * The lesson of `row.lesson_id`, and whether the attendance was added: only when the lesson's kind
     * is `side` and its times meet `bounds` (`window` says how they do not), when it does not rotate or
     * the identifier was `signed` (and checked), and not when this user's attendance at it was there
     * already. Undefined: no such (not cancelled) lesson.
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
