/*
 * Times the console's series report against one hand-written SQL aggregate over the same seeded
 * rows and returns one result row. The steps are open the database, `seed` it, check that both
 * sides count alike, warm up, then time the two in turn and reduce the samples with `median`.
 * `NOW` ties them together: it decides which lessons get attendance, is the report's clock and is
 * bound into the hand query. `seed` also hands back the `remove` that must run before the database
 * closes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "kysely";
import type { Organiser } from "../server/src/console/accounts.ts";
import { createConsoleReports } from "../server/src/console/reports.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { createRepositories } from "../server/src/db/repositories/index.ts";
import type { Row } from "./table.ts";

const PEOPLE = 500;
const LESSONS = 60;
const RUNS = Number(process.env.VEMBRA_BENCH_RUNS ?? 15);
/** The report's "now": after the 50th lesson, so that the last ten are still to come. */
const NOW = "2026-06-10T12:00:00.000Z";
/**
 * Rows per insert statement. An expected row has 9 columns, so a full batch binds at most 4,500
 * values; all 30,000 rows at once would need 270,000, over PostgreSQL's limit of 65,535
 * parameters.
 */
const BATCH = 500;

/** A small fixed-seed generator: the same attendance every run. */
function random(seed: number) {
  let s = seed;
  return () => {
    // The product can pass 2^53 and lose low bits, but doubles round alike each time, so the
    // sequence repeats. Seed 23 first gives 25,380,862,980 mod 2^31 = 1,758,542,852, which is
    // returned as about 0.819.
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

/**
 * Sorts a copy, since `sort` works in place. Of 15 values it takes index 7; of an even count, the
 * mean of the middle two: [4, 1, 3, 2] gives 2.5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

type Db = Awaited<ReturnType<typeof openDatabase>>;

/**
 * A series of 60 lessons (Mondays and Thursdays from January 2026) with 500 expected people at each:
 * 30,000 expected rows; about 70 % on time, 10 % late, 3 % with a hand status, the rest absent (or still
 * to come for the last ten lessons). Fresh ids each run, so that a database the benchmark reuses keeps
 * working.
 */
async function seed(
  db: Db,
): Promise<{ organiser: Organiser; seriesId: string; remove: () => Promise<void> }> {
  const k = db.kysely;
  const run = `bench-${Date.now().toString(36)}`;
  const at = "2026-01-01T00:00:00.000Z";
  const organisationId = `${run}-org`;
  await k
    .insertInto("organisations")
    .values({
      id: organisationId,
      kind: "nhs-trust",
      name: `Report bench ${run}`,
      created_at: at,
      time_zone: "Europe/London",
    })
    .execute();
  const staff = Array.from({ length: PEOPLE }, (_, i) => ({
    id: `${run}-s${i}`,
    first_name: `Person${String(i).padStart(3, "0")}`,
    last_name: "Bench",
    email: `${run}-${i}@bench.test`,
    email_norm: `${run}-${i}@bench.test`,
    organisation_id: organisationId,
    activated_at: at,
    created_at: at,
  }));
  for (let i = 0; i < staff.length; i += BATCH)
    await k
      .insertInto("staff")
      .values(staff.slice(i, i + BATCH))
      .execute();
  const seriesId = `${run}-series`;
  await k
    .insertInto("lesson_series")
    .values({
      id: seriesId,
      organisation_id: organisationId,
      title: "Report bench series",
      venue: null,
      weekdays: "1,4",
      start_time: "09:00",
      end_time: "10:00",
      first_date: "2026-01-05",
      last_date: "2026-07-30",
      skip_dates: "",
      rotating: 0,
      created_at: at,
    })
    .execute();
  const lessons = [];
  // `n` counts lessons, two to a week: n = 0 is Monday 5 January, n = 1 Thursday 8 January, n = 59
  // falls in week 29 on 30 July, the series' `last_date`. The last start before `NOW` is n = 44,
  // on 8 June.
  for (let week = 0, n = 0; n < LESSONS; week++)
    for (const offset of [0, 3]) {
      if (n >= LESSONS) break;
      const day = Date.parse("2026-01-05T09:00:00.000Z") + (week * 7 + offset) * 86_400_000;
      lessons.push({
        id: `${run}-l${n}`,
        kind: "real" as const,
        class_code: `${run.slice(-3)}${n}`.toUpperCase().slice(0, 6),
        title: "Report bench series",
        class_type: 0,
        starts_at: new Date(day).toISOString(),
        ends_at: new Date(day + 3_600_000).toISOString(),
        venue: null,
        organisation_id: organisationId,
        series_id: seriesId,
        record_text: "Report bench series",
        created_at: at,
      });
      n++;
    }
  await k.insertInto("lessons").values(lessons).execute();
  // One generator serves the nested loops with one draw per lesson and person, so swapping the
  // loops or adding a draw changes who attends what.
  const next = random(23);
  const expected = [];
  const attendance = [];
  for (const l of lessons)
    for (const s of staff) {
      const r = next();
      // Draws under 0.03 fall into three equal bands: 0.004 gives index 0, excused; 0.015 index 1,
      // present; 0.027 index 2, absent.
      const hand = r < 0.03 ? (["excused", "present", "absent"] as const)[Math.floor(r * 100) % 3] : null;
      expected.push({
        lesson_id: l.id,
        user_kind: "staff" as const,
        user_id: s.id,
        by_group: 1,
        added_at: at,
        status: hand,
        reason: hand === "excused" ? "Bench" : null,
        set_by: hand && "Bench organiser",
        set_at: hand && at,
      });
      // The same draw decides attendance, so a person with a hand status gets no attendance row.
      // Comparing the times as strings works because both are UTC in the same ISO layout.
      if (l.starts_at < NOW && r >= 0.03 && r < 0.83) {
        // Two minutes before the start, or twenty after it for draws from 0.73. The first draw,
        // about 0.819, puts the first person in the first lesson at 09:20.
        const captured = Date.parse(l.starts_at) + (r < 0.73 ? -120_000 : 20 * 60_000);
        attendance.push({
          id: `${l.id}-${s.id}`,
          lesson_id: l.id,
          user_kind: "staff" as const,
          user_id: s.id,
          captured_at: new Date(captured).toISOString(),
          created_at: at,
        });
      }
    }
  for (let i = 0; i < expected.length; i += BATCH)
    await k
      .insertInto("expected_attendees")
      .values(expected.slice(i, i + BATCH))
      .execute();
  for (let i = 0; i < attendance.length; i += BATCH)
    await k
      .insertInto("attendance")
      .values(attendance.slice(i, i + BATCH))
      .execute();
  // Fresh statistics for the planner, as a database in use has.
  await sql`analyze`.execute(k);
  // A database the benchmark was given is left as it was found.
  const remove = async () => {
    // Built here but not run: it becomes a subselect in the next two deletes. They must come
    // before the lessons go, or it would find no ids and leave their rows behind.
    const ofSeries = k.selectFrom("lessons").select("id").where("series_id", "=", seriesId);
    await k.deleteFrom("attendance").where("lesson_id", "in", ofSeries).execute();
    await k.deleteFrom("expected_attendees").where("lesson_id", "in", ofSeries).execute();
    await k.deleteFrom("lessons").where("series_id", "=", seriesId).execute();
    await k.deleteFrom("lesson_series").where("id", "=", seriesId).execute();
    await k.deleteFrom("staff").where("organisation_id", "=", organisationId).execute();
    await k.deleteFrom("organisations").where("id", "=", organisationId).execute();
  };
  return {
    seriesId,
    remove,
    organiser: {
      id: `${run}-organiser`,
      name: "Bench organiser",
      email: "organiser@bench.test",
      organisationId,
      organisationName: "Report bench",
      organisationKind: "nhs-trust",
      timeZone: "Europe/London",
      managesPeople: false,
    },
  };
}

/**
 * The same figures by hand, in one query: each expected row's status (a hand status, else on time,
 * late, absent once ended, still to come), counted per lesson and per person.
 */
function handQuery(db: Db, seriesId: string) {
  // On SQLite the times are compared as text, so the format has to match `toISOString`. A 09:00
  // start with a 15-minute margin ends in `T09:15:00.000Z`.
  const lateFrom =
    db.dialect === "postgres"
      ? sql`l.starts_at + l.late_margin_minutes * interval '1 minute'`
      : sql`strftime('%Y-%m-%dT%H:%M:%fZ', l.starts_at, '+' || l.late_margin_minutes || ' minutes')`;
  const now = db.dialect === "postgres" ? sql`cast(${NOW} as timestamptz)` : sql`${NOW}`;
  // `sql.raw` puts text into the statement unescaped, so this list must stay fixed words. Each
  // word is both the status compared and the column name read back later.
  const tally = sql.raw(
    ["present", "late", "excused", "absent", "missing"]
      .map((s) => `sum(case when status = '${s}' then 1 else 0 end) as ${s}`)
      .join(", "),
  );
  // The left join keeps expected people without attendance, whose `captured_at` is null. A
  // check-in exactly at the late limit still counts as present. The seeded series yields 60 lesson
  // rows and 500 person rows, told apart by `per`.
  return sql<Record<string, unknown>>`
    with s as (
      select e.lesson_id, e.user_kind, e.user_id,
        coalesce(e.status, case
          when a.captured_at is null and l.ends_at <= ${now} then 'absent'
          when a.captured_at is null then 'missing'
          when a.captured_at <= ${lateFrom} then 'present'
          else 'late' end) as status
      from lessons l
      join expected_attendees e on e.lesson_id = l.id
      left join attendance a on a.lesson_id = e.lesson_id and a.user_kind = e.user_kind and a.user_id = e.user_id
      where l.series_id = ${seriesId} and l.cancelled_at is null)
    select 'lesson' as per, lesson_id as id, ${tally} from s group by lesson_id
    union all
    select 'person', user_id, ${tally} from s group by user_kind, user_id`.execute(db.kysely);
}

/**
 * The console's series report (its service: the figures per lesson, per person and per week, and the
 * rates) against one hand-written aggregate query giving the same counts, on the same 30,000 rows.
 */
export async function seriesReportRows(databaseUrl: string | undefined, label: string): Promise<Row[]> {
  const dir =
    databaseUrl === undefined ? mkdtempSync(path.join(tmpdir(), "vembra-bench-report-")) : undefined;
  const db = await openDatabase({ databaseUrl, sqliteFile: path.join(dir ?? tmpdir(), "vembra.db") });
  const { organiser, seriesId, remove } = await seed(db);
  try {
    const reports = createConsoleReports(createRepositories(db), { clock: () => new Date(NOW) });
    // Throws on a missing report, so that a quick empty answer is never timed as a result.
    const service = async () => {
      const report = await reports.series(organiser, seriesId);
      if (report === undefined) throw new Error("the bench series has no report");
      return report;
    };
    // The two agree, or the comparison means nothing.
    const report = await service();
    const hand = (await handQuery(db, seriesId)).rows;
    const handLessons = hand.filter((r) => r.per === "lesson");
    // `Number` because a driver may return SQL sums as strings, and `+` would then join them.
    const sum = (key: string) => handLessons.reduce((n, r) => n + Number(r[key]), 0);
    // Compares the number of lessons and people and the five overall totals, not each person's
    // tally. A mismatch does not stop the run; it marks the row's name and note.
    const agree =
      handLessons.length === report.lessons.length &&
      hand.length - handLessons.length === report.people.length &&
      (["present", "late", "excused", "absent", "missing"] as const).every(
        (s) => sum(s) === report.totals[s],
      );
    // Subtracts the nanosecond counts as bigints, before the conversion to a number can cost
    // precision, then gives milliseconds.
    const time = async (f: () => Promise<unknown>) => {
      const start = process.hrtime.bigint();
      await f();
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    // Untimed rounds, so that first-call costs such as compilation and cold caches stay out of the
    // samples.
    for (let i = 0; i < 3; i++) {
      await service();
      await handQuery(db, seriesId);
    }
    const ratios: number[] = [];
    const serviceMs: number[] = [];
    const handMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternating which goes first, so that neither always meets a warm or a cold cache.
      const handFirst = i % 2 === 1;
      // The 0 is a placeholder that is never recorded: when the service goes first, `h` is timed
      // after it.
      const before = handFirst ? await time(() => handQuery(db, seriesId)) : 0;
      const s = await time(service);
      const h = handFirst ? before : await time(() => handQuery(db, seriesId));
      serviceMs.push(s);
      handMs.push(h);
      ratios.push(s / h);
    }
    return [
      {
        name: `${agree ? "" : "FAILED: "}series report, ${PEOPLE} people x ${LESSONS} lessons, against one hand-written query, ${label}`,
        value: median(serviceMs),
        reference: median(handMs),
        unit: "ms",
        aim: "<= 1.5",
        note: `median of ${RUNS} runs each; ratio per run min ${Math.min(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)}${agree ? "" : "; the counts differ"}`,
      },
    ];
  } finally {
    // The order matters: `remove` needs the open connection, and the SQLite file should be closed
    // before its directory is deleted. The directory exists only when no database URL was given.
    await remove();
    await db.close();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  }
}
