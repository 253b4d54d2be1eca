import type { LessonCodes } from "../auth/lesson-codes.ts";

export const ROTATION_MESSAGES = {
  expiredHead: "The QR Code has expired.",
  expired:
    "This lesson's QR Code changes every few seconds and the one scanned is no longer shown. Please scan the QR Code on the organiser's screen again.",
  notShownThen:
    "This QR Code was not on the organiser's screen at the time it was scanned. Please scan the QR Code on the organiser's screen, or type the lesson's class code.",
  bare: "This lesson's QR Code changes every few seconds. Please scan the QR Code on the organiser's screen.",
} as const;

export type CodeCheck = { lessonId: string; signed: boolean } | { refused: string } | { notLessonCode: true };

/**
 * The windows whose codes (QR and class codes alike) are taken at `at`. Online, the window shown now and
 * the one before it (a scan just before the code changed); an offline upload's, that of the capture time
 * it carries, give or take one (device clocks drift).
 */
export function acceptedWindows(codes: LessonCodes, at: Date, offline: boolean): number[] {
  const w = codes.windowOf(at.getTime());
  return offline ? [w, w - 1, w + 1] : [w, w - 1];
}

/**
 * Strips and checks the signed window of a rotating lesson identifier (see `acceptedWindows`). A bare
 * GUID passes here: whether its lesson rotates is the database's to say.
 */
export function checkLessonCode(
  codes: LessonCodes,
  lessonGUID: string,
  at: Date,
  offline: boolean,
): CodeCheck {
  const read = codes.read(lessonGUID, acceptedWindows(codes, at, offline));
  if (read === undefined) return { notLessonCode: true };
  if (read.signed && !read.valid)
    return { refused: offline ? ROTATION_MESSAGES.notShownThen : ROTATION_MESSAGES.expired };
  return { lessonId: read.lessonId, signed: read.signed };
}
