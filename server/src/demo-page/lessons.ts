import type { Repositories } from "../db/repositories/index.ts";
import type { SeededLesson } from "../db/repositories/lessons.ts";
import { qrPng } from "../qr/png.ts";

export type ShownLesson = SeededLesson;

/** The text a lesson's QR code carries, as the app's scan dispatch reads it. */
export function lessonCodeText(lesson: Pick<ShownLesson, "id" | "kind">): string {
  return `${lesson.id}&${lesson.kind}`;
}

/** The demo page's lessons: the seeded ones that run at some time in the month of `now`. */
export function createDemoLessons(lessons: Repositories["lessons"]) {
  const shown = async (now: Date, only?: string): Promise<ShownLesson[]> => {
    const from = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
    const to = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1);
    return lessons.seededOverlapping(new Date(from).toISOString(), new Date(to).toISOString(), { only });
  };
  return {
    lessons: (now: Date) => shown(now),
    /**
     * The QR picture of a lesson the page lists; undefined for any other lesson. One lesson is looked up
     * by its key, so an unknown id costs no more than a known one (whose picture is drawn once and kept).
     */
    async qrPicture(id: string, now: Date): Promise<Buffer | undefined> {
      const [lesson] = await shown(now, id);
      return lesson === undefined ? undefined : qrPng(lessonCodeText(lesson), { width: 640 });
    },
  };
}

export type DemoLessons = ReturnType<typeof createDemoLessons>;
