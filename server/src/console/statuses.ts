import type { Deps } from "../auth/deps.ts";
import type { AttendanceEntry, ConsoleLesson } from "../db/repositories/console-lessons.ts";
import type { Status } from "../db/repositories/expected-status.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type {
  ExpectedEntry,
  PersonKey,
  StatusChange,
  StatusFilter,
} from "../db/repositories/lesson-statuses.ts";
import type { HandStatus, UserKind } from "../db/schema.ts";
import type { Organiser } from "./accounts.ts";
import { ATTENDANCE_COLUMNS, csvText, STATUS_TEXT } from "./figures.ts";
import { LESSON_MESSAGES, localText, SOURCE_TEXT, zoneOf } from "./lessons.ts";

export type { ExpectedEntry, StatusChange };

export const REASON_MAX = 500;

export const STATUS_MESSAGES = {
  status: "Please choose a status: present, late, excused, absent, or the automatic one.",
  reason: "Please give the reason for the excuse.",
  reasonLong: `The reason can be at most ${REASON_MAX} characters.`,
  show: "Please choose whom to mark present from the list's own choices.",
} as const;

/**
 * Whom the lesson page shows: everyone, one status's people, or the missing (neither come nor excused:
 * still to come, or absent once the lesson has ended).
 */
export const SHOWN = {
  all: undefined,
  missing: ["missing", "absent"],
  present: ["present"],
  late: ["late"],
  excused: ["excused"],
  absent: ["absent"],
} as const satisfies Record<string, StatusFilter>;
export type Shown = keyof typeof SHOWN;

export const isShown = (value: unknown): value is Shown =>
  typeof value === "string" && Object.hasOwn(SHOWN, value);

export const shownHas = (shown: Shown, status: Status) =>
  (SHOWN[shown] as readonly Status[] | undefined)?.includes(status) ?? true;

const HAND: ReadonlySet<string> = new Set<HandStatus>(["present", "late", "excused", "absent"]);
const KINDS: ReadonlySet<string> = new Set<UserKind>(["staff", "customer-student", "self-registered"]);

export type Counts = Record<Status, number> & { expected: number };

export function countsOf(rows: ReadonlyArray<{ status: Status }>): Counts {
  const counts: Counts = { present: 0, late: 0, excused: 0, absent: 0, missing: 0, expected: rows.length };
  for (const r of rows) counts[r.status]++;
  return counts;
}

/** "23 of 30 expected": who came (present or late) of everyone expected, the excused included. */
export const expectedText = (c: Counts) => `${c.present + c.late} of ${c.expected} expected`;

/** What a lesson's live list shows: its expected people and whoever else came. */
export interface LessonLive {
  expected: ExpectedEntry[];
  /** Attendance with no expected row: everyone's, for a lesson that expects nobody. */
  others: AttendanceEntry[];
}

type Repos = Pick<Repositories, "consoleLessons" | "lessonStatuses">;

/** Statuses of a lesson's expected people, set by hand and in bulk, and the lesson's CSV with them. */
export function createLessonStatuses(
  repos: Repos,
  deps: Pick<Deps, "clock" | "ids">,
  onChanged: (lessonId: string) => void = () => {},
) {
  const scopeOf = (organiser: Organiser) => ({ organisationId: organiser.organisationId });
  const now = () => deps.clock().toISOString();

  /** The lesson's live figures, for a lesson whose organiser was checked already. */
  const live = async (lessonId: string): Promise<LessonLive> => {
    const [expected, others] = await Promise.all([
      repos.lessonStatuses.expected(lessonId, now()),
      repos.consoleLessons.attendance(lessonId, undefined, true),
    ]);
    return { expected, others };
  };

  const personKey = (kind: string, id: string): PersonKey | undefined =>
    KINDS.has(kind) && id !== "" ? { kind: kind as UserKind, id } : undefined;

  const findPerson = async (organiser: Organiser, lessonId: string, kind: string, id: string) => {
    const lesson = await repos.consoleLessons.find(scopeOf(organiser), lessonId);
    const key = personKey(kind, id);
    if (lesson === undefined || key === undefined) return undefined;
    const [row] = await repos.lessonStatuses.expected(lessonId, now(), key);
    return row && { lesson, row, key };
  };

  return {
    live,

    /** The lesson's "N of M expected", or undefined when it expects nobody (the presenting screen). */
    async headline(lessonId: string): Promise<string | undefined> {
      const counts = await repos.lessonStatuses.counts(lessonId, now());
      const expected = Object.values(counts).reduce((a, b) => a + b, 0);
      return expected === 0 ? undefined : expectedText({ ...counts, expected });
    },

    /** One expected person of the organiser's lesson, with the hand changes of their status. */
    async person(
      organiser: Organiser,
      lessonId: string,
      kind: string,
      id: string,
    ): Promise<{ lesson: ConsoleLesson; row: ExpectedEntry; history: StatusChange[] } | undefined> {
      const found = await findPerson(organiser, lessonId, kind, id);
      if (found === undefined) return undefined;
      const { lesson, row, key } = found;
      return { lesson, row, history: await repos.lessonStatuses.history(lessonId, key) };
    },

    /**
     * Sets an expected person's status by hand ("auto": back to the one that follows the attendance).
     * Undefined: no such lesson of the organiser's, or nobody such expected at it.
     */
    async set(
      organiser: Organiser,
      lessonId: string,
      person: { kind: string; id: string },
      input: { status: string; reason: string },
    ): Promise<{ message?: string; field?: "status" | "reason" } | undefined> {
      const found = await findPerson(organiser, lessonId, person.kind, person.id);
      if (found === undefined) return undefined;
      if (found.lesson.cancelled_at !== null) return { message: LESSON_MESSAGES.cancelled };
      if (input.status !== "auto" && !HAND.has(input.status))
        return { message: STATUS_MESSAGES.status, field: "status" };
      const status = input.status === "auto" ? null : (input.status as HandStatus);
      const reason = input.reason.trim();
      if (status === "excused" && reason === "") return { message: STATUS_MESSAGES.reason, field: "reason" };
      if (reason.length > REASON_MAX) return { message: STATUS_MESSAGES.reasonLong, field: "reason" };
      await repos.lessonStatuses.setHand(lessonId, found.key, {
        id: deps.ids(),
        status,
        // Only an excuse has a reason.
        reason: status === "excused" ? reason : null,
        by: organiser.name,
        at: now(),
      });
      onChanged(lessonId);
      return {};
    },

    /** Marks present everyone the lesson page shows with `shown`; how many, or a message. */
    async markShown(
      organiser: Organiser,
      lessonId: string,
      shown: unknown,
    ): Promise<{ marked: number } | { message: string } | undefined> {
      const lesson = await repos.consoleLessons.find(scopeOf(organiser), lessonId);
      if (lesson === undefined) return undefined;
      if (lesson.cancelled_at !== null) return { message: LESSON_MESSAGES.cancelled };
      if (!isShown(shown)) return { message: STATUS_MESSAGES.show };
      const marked = await repos.lessonStatuses.markPresent(lessonId, SHOWN[shown], {
        by: organiser.name,
        at: now(),
      });
      if (marked > 0) onChanged(lessonId);
      return { marked };
    },

    /**
     * The lesson's CSV: every expected person with their status and its last hand change, those who
     * never came included, then whoever came without being expected.
     */
    async lessonCsv(organiser: Organiser, id: string): Promise<{ name: string; csv: string } | undefined> {
      const lesson = await repos.consoleLessons.find(scopeOf(organiser), id);
      if (lesson === undefined) return undefined;
      const zone = zoneOf(organiser);
      const { expected, others } = await live(id);
      const at = (iso: string | null) => (iso === null ? "" : localText(zone, iso));
      const how = (source: AttendanceEntry["source"]) => (source === null ? "" : SOURCE_TEXT[source]);
      const start = localText(zone, lesson.starts_at);
      const lines: string[][] = [
        [...ATTENDANCE_COLUMNS, "Changed by hand by", "Changed by hand at", "Reason"],
      ];
      const line = (cells: string[]) => lines.push(cells);
      for (const e of expected)
        line([
          lesson.title,
          start,
          e.name,
          e.email,
          at(e.captured_at),
          how(e.source),
          STATUS_TEXT[e.status],
          // Put back to automatic, a status is no longer a hand change, whoever did it.
          e.hand === null ? "" : (e.set_by ?? ""),
          e.hand === null ? "" : at(e.set_at),
          e.reason ?? "",
        ]);
      for (const a of others)
        line([
          lesson.title,
          start,
          a.name,
          a.email,
          at(a.captured_at),
          how(a.source),
          // A lesson that expects nobody has no statuses: its list is as it always was.
          expected.length > 0 ? "came, not expected" : "",
          "",
          "",
          "",
        ]);
      return {
        name: `vembra-${lesson.class_code}-${start.slice(0, 10)}.csv`,
        csv: csvText(lines),
      };
    },
  };
}

export type LessonStatuses = ReturnType<typeof createLessonStatuses>;
