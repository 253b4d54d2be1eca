import type { Deps } from "./auth/deps.ts";
import type { Db, Executor } from "./db/database.ts";
import type { Repositories } from "./db/repositories/index.ts";
import { randomClassCode } from "./db/repositories/lessons.ts";
import { contentId } from "./db/repositories/scanned-content.ts";
import type {
  AttendanceTable,
  BookingsTable,
  LessonKind,
  LessonsTable,
  ScannedContentTable,
  UserKind,
} from "./db/schema.ts";

/**
 * Class records of the demo accounts: for every activated account attended lessons and scanned codes on
 * the days before each start, future bookings for staff, and one month of exactly 1,000 records for the
 * benchmark of the month list. Each part is put in once; `seed_marks` remembers which.
 *
 * The records are laid out backwards from the moment of seeding, not by calendar month, so that what a
 * test finds does not hang on the date: the whole month before any instant, in any zone, holds records
 * (at most 62 days back), while the current month may have begun only minutes ago and hold none.
 */

export interface BenchmarkMonth {
  email: string;
  year: number;
  /** 1 to 12. */
  month: number;
}

export const BENCHMARK_RECORDS = 1000;
/** How far back the records of the first start reach: a month before any instant lies inside it. */
export const RECORD_DAYS = 64;
/** A record every day for the staff account the app is shown with, every other day for the others. */
const RECORD_EVERY_DAYS = { staff: 1, other: 2 } as const;
/**
 * The benchmark month lies this many months before the first start, out of reach of the daily records,
 * so that it holds exactly its 1,000.
 */
const BENCHMARK_MONTHS_BACK = 4;
const DAY_MS = 86_400_000;

export interface RecordsOwner {
  email: string;
  kind: UserKind;
  id: string;
}

/** Where a lesson is held: the four ways the list's place line can come out. */
type Place = "trust" | "customer" | "venue" | "none";
const PLACES: readonly Place[] = ["trust", "customer", "venue", "none"];

const TITLES: Record<Place, readonly string[]> = {
  trust: ["Manual Handling", "Safeguarding Adults Level 2", "Medicines Management", "Sepsis Awareness"],
  customer: ["Anatomy Tutorial", "Pharmacology Workshop", "Physiology Lab", "Research Methods"],
  venue: ["Open Lecture: Sleep Science", "Community Health Talk", "Library Skills Session"],
  none: ["Online Webinar: Data Security", "Online Module: Information Governance"],
};
const VENUES: Record<Place, readonly (string | null)[]> = {
  trust: ["Training Room 2", "Ward 7 Seminar Room", "Education Centre"],
  customer: ["Room B12", "Lab 3", "Lecture Theatre A"],
  venue: ["City Library", "Town Hall"],
  none: [null],
};
const LONG_TITLES = ["Leadership Programme", "Simulation Week", "Clinical Audit Course"];

/** Scanned codes: a link (the list offers to open it), markup that must stay text, and plain notes. */
const CONTENT = [
  "https://www.nhs.uk/conditions/first-aid/",
  "Please bring your <b>ID badge</b> & lanyard",
  "WIFI:S:Ward7-Guest;T:WPA;P:welcome2024;;",
  "Locker 42, code 1907",
  "https://example.org/handbook.pdf",
  "Fire assembly point C",
  "Ext. 4471 (switchboard)",
  "Parking permit <b>B2</b>, level 2",
];

/** A class code none of `codes` is (no 0, O, 1 or I to misread), added to them. */
export function freshClassCode(codes: Set<string>): string {
  for (;;) {
    const code = randomClassCode();
    if (!codes.has(code)) {
      codes.add(code);
      return code;
    }
  }
}

interface Month {
  year: number;
  /** 0 to 11. */
  month: number;
}

const monthKey = (m: Month) => `${m.year}-${String(m.month + 1).padStart(2, "0")}`;
const monthOf = (date: Date, shift = 0): Month => {
  const d = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + shift, 1));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() };
};
const daysIn = (m: Month) => new Date(Date.UTC(m.year, m.month + 1, 0)).getUTCDate();

/**
 * The i-th of n instants spread over the month, from the 2nd to the day before the last, 07:00 to
 * 18:59 UTC: inside the month in every time zone, so that a month query counts them all.
 */
function spread(m: Month, i: number, n: number): number {
  const days = daysIn(m) - 2;
  const day = 2 + Math.floor((i * days) / n);
  const hour = 7 + ((i * 5) % 12);
  const minute = (i * 17) % 60;
  return Date.UTC(m.year, m.month, day, hour, minute);
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Where a record goes: its instant, and the number that picks its kind, title and place. */
interface Slot {
  n: number;
  at: number;
}

class Batch {
  readonly lessons: LessonsTable[] = [];
  readonly attendance: AttendanceTable[] = [];
  readonly content: ScannedContentTable[] = [];
  readonly bookings: BookingsTable[] = [];

  constructor(
    private readonly deps: Pick<Deps, "ids" | "clock">,
    private readonly codes: Set<string>,
    private readonly orgs: { trust: string; customer: string },
  ) {}

  lesson(kind: LessonKind, n: number, start: number, long: boolean): string {
    const place = PLACES[n % PLACES.length] as Place;
    const titles = long ? LONG_TITLES : TITLES[place];
    const venues = VENUES[place];
    const id = this.deps.ids();
    this.lessons.push({
      id,
      kind,
      class_code: freshClassCode(this.codes),
      title: titles[n % titles.length] as string,
      class_type: long ? 1 : 0,
      starts_at: iso(start),
      // A long lesson runs into the third day; the others last one to three hours.
      ends_at: iso(long ? start + 2 * 86_400_000 + 8 * 3_600_000 : start + (1 + (n % 3)) * 3_600_000),
      venue: venues[n % venues.length] ?? null,
      organisation_id: place === "trust" ? this.orgs.trust : place === "customer" ? this.orgs.customer : null,
      created_at: this.deps.clock().toISOString(),
    });
    return id;
  }

  attend(owner: RecordsOwner, lessonId: string, at: number): void {
    this.attendance.push({
      id: this.deps.ids(),
      lesson_id: lessonId,
      user_kind: owner.kind,
      user_id: owner.id,
      captured_at: iso(at),
      created_at: iso(at),
    });
  }

  scan(owner: RecordsOwner, text: string, at: number): void {
    this.content.push({
      id: contentId(this.deps.ids()),
      user_kind: owner.kind,
      user_id: owner.id,
      text,
      captured_at: iso(at),
      created_at: iso(at),
    });
  }

  /**
   * A record for `owner` at each instant: lessons of both types, and every third a scanned code; `n`
   * picks which, and the lesson's title and place.
   */
  records(owner: RecordsOwner, slots: readonly Slot[]): void {
    const kind: LessonKind = owner.kind === "self-registered" ? "demo" : "real";
    for (const { n: i, at } of slots) {
      if (i % 3 === 2) {
        this.scan(owner, CONTENT[Math.floor(i / 3) % CONTENT.length] as string, at);
        continue;
      }
      // Captured a few minutes before the start, as people scan on arrival.
      const lesson = this.lesson(kind, i, at + 5 * 60_000, i % 7 === 4);
      this.attend(owner, lesson, at);
    }
  }

  async write(repos: Repositories, executor: Executor): Promise<void> {
    await repos.lessons.insertMany(this.lessons, executor);
    await repos.attendance.insertMany(this.attendance, executor);
    await repos.scannedContent.insertMany(this.content, executor);
    await repos.bookings.insertMany(this.bookings, executor);
  }
}

/**
 * The day slots of the daily records between `from` and `until`: one instant on each UTC day, numbered
 * by the day since 1970 so that a slot is the same whichever start lays it. Always in the same hour
 * (11:00 to 11:59 UTC), so that the days map one to one onto the days of any zone: an hour that moved
 * from day to day would put two records on one local day and none on the next somewhere.
 */
function daySlots(from: number, until: number): Slot[] {
  const slots: Slot[] = [];
  for (let day = Math.floor(from / DAY_MS); day * DAY_MS <= until; day++) {
    const at = day * DAY_MS + 11 * 3_600_000 + ((day * 17) % 60) * 60_000;
    if (at > from && at <= until) slots.push({ n: day, at });
  }
  return slots;
}

const dayMark = (day: number) => `records:${iso(day * DAY_MS).slice(0, 10)}`;

/**
 * Puts in what is missing: the benchmark month (some months before the first run, with some history for
 * the other accounts), a record a day for the days before now, and this month's future bookings.
 */
export async function seedRecords(
  db: Db,
  repos: Repositories,
  deps: Pick<Deps, "clock" | "ids">,
  orgs: { trust: string; customer: string },
  owners: { staff: RecordsOwner; others: readonly RecordsOwner[]; bookers: readonly string[] },
): Promise<void> {
  const now = deps.clock();
  const at = now.toISOString();
  // Captured some time before now, a few minutes at least, as if the records were the user's own: a
  // user's own capture then lands after every seeded one.
  const until = now.getTime() - 5 * 60_000;
  const slots = daySlots(until - RECORD_DAYS * DAY_MS, until);
  const bookingsMark = `bookings:${monthKey(monthOf(now))}`;
  const wanted = ["benchmark", bookingsMark, ...slots.map((s) => dayMark(s.n))];
  try {
    await db.kysely.transaction().execute(async (trx) => {
      const present = await repos.seedMarks.present(wanted, trx);
      const codes = await repos.lessons.classCodes(trx);
      const batch = new Batch(deps, codes, orgs);
      const marks: Array<{ key: string; value: string; created_at: string }> = [];
      if (!present.has("benchmark")) {
        const month = monthOf(now, -BENCHMARK_MONTHS_BACK);
        const spreadOver = (count: number) =>
          Array.from({ length: count }, (_, n) => ({ n, at: spread(month, n, count) }));
        batch.records(owners.staff, spreadOver(BENCHMARK_RECORDS));
        for (const other of owners.others) batch.records(other, spreadOver(5));
        marks.push({ key: "benchmark", value: monthKey(month), created_at: at });
      }
      const missing = slots.filter((s) => !present.has(dayMark(s.n)));
      const every = (days: number) => missing.filter((s) => s.n % days === 0);
      batch.records(owners.staff, every(RECORD_EVERY_DAYS.staff));
      for (const other of owners.others) batch.records(other, every(RECORD_EVERY_DAYS.other));
      for (const s of missing) marks.push({ key: dayMark(s.n), value: at, created_at: at });
      if (!present.has(bookingsMark)) {
        // Bookings from tomorrow on, whatever day of the month this runs.
        for (const [n, days] of [2, 9, 20, 45].entries()) {
          const start = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + days, 9 + n);
          const lesson = batch.lesson("real", n, start, false);
          for (const staffId of owners.bookers)
            batch.bookings.push({ id: deps.ids(), lesson_id: lesson, staff_id: staffId, booked_at: at });
        }
        marks.push({ key: bookingsMark, value: at, created_at: at });
      }
      if (marks.length === 0) return;
      await batch.write(repos, trx);
      await repos.seedMarks.insertMany(marks, trx);
    });
  } catch (error) {
    // Another process may have seeded the same parts at the same moment; its marks are then there.
    if ((await repos.seedMarks.present(wanted)).size < wanted.length) throw error;
  }
}
