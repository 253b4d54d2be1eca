import type { Repositories } from "../db/repositories/index.ts";
import type { LessonKind } from "../db/schema.ts";
import { qrPng } from "../qr/png.ts";

export interface ShownLesson {
  id: string;
  kind: LessonKind;
  classCode: string;
  title: string;
  start: string;
  end: string;
}

/** The text a lesson's QR code carries, as the app's scan dispatch reads it. */
export function lessonCodeText(lesson: Pick<ShownLesson, "id" | "kind">): string {
  return `${lesson.id}&${lesson.kind}`;
}

/** The organiser demo page's lessons: the seeded ones that run at some time in the month of `now`. */
export function createOrganiserService(lessons: Repositories["lessons"]) {
  const shown = async (now: Date): Promise<ShownLesson[]> => {
    const from = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
    const to = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1);
    const rows = await lessons.seededOverlapping(new Date(from).toISOString(), new Date(to).toISOString());
    return rows.map((l) => ({
      id: l.id,
      kind: l.kind,
      classCode: l.class_code,
      title: l.title,
      start: l.starts_at,
      end: l.ends_at,
    }));
  };
  return {
    lessons: shown,
    /** The QR picture of a lesson the page lists; undefined for any other lesson. */
    async qrPicture(id: string, now: Date): Promise<Buffer | undefined> {
      const lesson = (await shown(now)).find((l) => l.id === id);
      return lesson === undefined ? undefined : qrPng(lessonCodeText(lesson), { width: 640 });
    },
  };
}

export type OrganiserService = ReturnType<typeof createOrganiserService>;
