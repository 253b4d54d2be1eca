import type { Deps } from "../auth/deps.ts";
import type { LessonCodes } from "../auth/lesson-codes.ts";
import type { ConsoleLesson } from "../db/repositories/console-lessons.ts";
import { qrPng } from "../qr/png.ts";
import type { Organiser } from "./accounts.ts";
import type { ConsoleLessons } from "./lessons.ts";
import type { LessonStatuses } from "./statuses.ts";

/** The code a lesson shows now: the text its QR code carries, its window, and the time until it changes. */
export interface ShownCode {
  text: string;
  /** The class code to type now: a rotating lesson's changes with its QR code. */
  classCode: string;
  /** The rotation window of the code; 0 for a lesson whose code does not rotate. */
  window: number;
  /** Null: the code does not rotate. */
  changesInMs: number | null;
}

/** What the presenting screen shows of a lesson, and its QR picture, drawn by the QR service. */
export function createPresenting(
  lessons: Pick<ConsoleLessons, "find">,
  statuses: Pick<LessonStatuses, "headline">,
  deps: Pick<Deps, "clock">,
  codes: LessonCodes,
) {
  const codeNow = (lesson: Pick<ConsoleLesson, "id" | "kind" | "rotating" | "class_code">): ShownCode => {
    const now = deps.clock().getTime();
    if (!lesson.rotating)
      return {
        text: `${lesson.id}&${lesson.kind}`,
        classCode: lesson.class_code,
        window: 0,
        changesInMs: null,
      };
    const window = codes.windowOf(now);
    return {
      text: `${codes.identifier(lesson.id, window)}&${lesson.kind}`,
      classCode: codes.classCode(lesson.id, window),
      window,
      changesInMs: Math.max(0, (window + 1) * codes.windowMs - now),
    };
  };

  /** The organiser's lesson and its code now; no code for a cancelled one, undefined for none such. */
  const shown = async (organiser: Organiser, id: string) => {
    const lesson = await lessons.find(organiser, id);
    if (lesson === undefined) return undefined;
    return { lesson, code: lesson.cancelled_at === null ? codeNow(lesson) : undefined };
  };

  return {
    shown,
    /** "23 of 30 expected" for a lesson that expects people; undefined for one that expects nobody. */
    expected: (lessonId: string) => statuses.headline(lessonId),
    /** The QR picture of the lesson's code now; undefined for a cancelled lesson or none such. */
    async picture(organiser: Organiser, id: string): Promise<Buffer | undefined> {
      const code = (await shown(organiser, id))?.code;
      // Drawn off the event loop and cached by text: one drawing per lesson and window.
      return code === undefined ? undefined : qrPng(code.text, { width: 720 });
    },
  };
}

export type Presenting = ReturnType<typeof createPresenting>;
