import { createHmac, createSecretKey, timingSafeEqual } from "node:crypto";
import { CLASS_CODE_ALPHABET } from "../db/repositories/lessons.ts";

/**
 * Rotating lesson codes. The identifier a rotating lesson's QR code carries is the lesson's GUID, a dot
 * and 8 base64url characters: the first 48 bits of HMAC-SHA256(key, "<GUID>:<window>"), where the window
 * is the number of whole rotation periods since the epoch. The window itself is not written in the code:
 * the checker knows which windows it accepts and tries each, which keeps the code short. Nobody without
 * the key can make the suffix of a window that has not been shown yet.
 *
 * A rotating lesson's class code is made the same way from "class:<GUID>:<window>": six characters of the
 * class code alphabet, 5 bits each (30 bits), so a code passed on by message goes stale with its window.
 */
export interface LessonCodes {
  readonly windowMs: number;
  /** The window an instant falls in. */
  windowOf(ms: number): number;
  /** The identifier to show for the lesson during `window`. */
  identifier(lessonId: string, window: number): string;
  /** The class code a rotating lesson shows during `window`. */
  classCode(lessonId: string, window: number): string;
  /**
   * The lesson an identifier names, and for a signed one whether its suffix is that of one of `windows`.
   * Undefined: not a lesson identifier at all.
   */
  read(
    identifier: string,
    windows: readonly number[],
  ): { lessonId: string; signed: boolean; valid: boolean } | undefined;
}

const GUID = "[0-9a-z]{8}-[0-9a-z]{4}-[0-9a-z]{4}-[0-9a-z]{4}-[0-9a-z]{12}";
const IDENTIFIER = new RegExp(`^(${GUID})(?:\\.([A-Za-z0-9_-]{8}))?$`);
const SUFFIX_BYTES = 6;
const SUFFIXES_KEPT = 10_000;

export function createLessonCodes(key: string, windowMs: number): LessonCodes {
  if (!(windowMs >= 1000)) throw new RangeError("a rotation window is at least one second");
  // A room full of phones checks the same lesson and window: each suffix is computed once (about 6 µs).
  const made = new Map<string, Buffer>();
  // Made once: a text key would be turned into a key object again for every suffix.
  const secret = createSecretKey(Buffer.from(key, "utf8"));
  const mac = (text: string) => {
    let suffix = made.get(text);
    if (suffix === undefined) {
      if (made.size >= SUFFIXES_KEPT) made.clear();
      suffix = createHmac("sha256", secret).update(text).digest().subarray(0, SUFFIX_BYTES);
      made.set(text, suffix);
    }
    return suffix;
  };
  return {
    windowMs,
    windowOf: (ms) => Math.floor(ms / windowMs),
    identifier: (lessonId, window) => `${lessonId}.${mac(`${lessonId}:${window}`).toString("base64url")}`,
    classCode(lessonId, window) {
      const bits = mac(`class:${lessonId}:${window}`).readUIntBE(0, 4);
      let code = "";
      for (let i = 0; i < 6; i++) code += CLASS_CODE_ALPHABET[(bits >>> (5 * i)) & 31];
      return code;
    },
    read(identifier, windows) {
      const match = IDENTIFIER.exec(identifier);
      if (match === null) return undefined;
      const lessonId = match[1] as string;
      if (match[2] === undefined) return { lessonId, signed: false, valid: false };
      const given = Buffer.from(match[2], "base64url");
      const valid = windows.some((w) => timingSafeEqual(given, mac(`${lessonId}:${w}`)));
      return { lessonId, signed: true, valid };
    },
  };
}
