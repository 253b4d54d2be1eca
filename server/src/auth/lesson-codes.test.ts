/*
 * Checks the lesson code maker with a fixed key and 20-second windows, feeding identifiers it has
 * made, or malformed text, back into its reader.
 */
import { describe, expect, it } from "vitest";
import { createLessonCodes } from "./lesson-codes.ts";

const GUID = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const codes = createLessonCodes("k".repeat(32), 20_000);

describe("rotating lesson identifiers", () => {
  it("keep the lesson's GUID whole in front, so the app reads the code as a lesson code", () => {
    const id = codes.identifier(GUID, 87_000_000);
    expect(id.startsWith(`${GUID}.`)).toBe(true);
    // The 9 is the dot plus 8 base64url characters, which carry the 6 bytes kept of the HMAC.
    expect(id).toHaveLength(GUID.length + 9);
    // The app's GUID form: a run of 8-4-4-4-12 digits and small letters anywhere in field 1.
    expect(/[0-9a-z]{8}-[0-9a-z]{4}-[0-9a-z]{4}-[0-9a-z]{4}-[0-9a-z]{12}/.test(id)).toBe(true);
    expect(id).not.toContain("&");
  });

  it("change every window, and are checked against the windows asked for", () => {
    const now = 1_741_597_200_000;
    const w = codes.windowOf(now);
    // Adding 19,999 less the remainder lands on the window's last millisecond; here the remainder
    // is 0, and one millisecond more would give w + 1.
    expect(codes.windowOf(now + 19_999 - (now % 20_000))).toBe(w);
    const id = codes.identifier(GUID, w);
    expect(codes.identifier(GUID, w + 1)).not.toBe(id);
    expect(codes.read(id, [w, w - 1])).toEqual({ lessonId: GUID, signed: true, valid: true });
    // An unlisted window fails only `valid`: the lesson is still named, so callers must check that
    // flag.
    expect(codes.read(id, [w + 2, w + 1])).toEqual({ lessonId: GUID, signed: true, valid: false });
  });

  it("depend on the key", () => {
    const other = createLessonCodes("o".repeat(32), 20_000);
    expect(other.read(codes.identifier(GUID, 5), [5])?.valid).toBe(false);
  });

  // Undefined means the anchored, lower-case pattern did not match; a bare GUID matches, but
  // unsigned and never valid.
  it.each([
    ["a bare GUID", GUID, { lessonId: GUID, signed: false, valid: false }],
    ["a GUID in capitals", GUID.toUpperCase(), undefined],
    ["a suffix of the wrong length", `${GUID}.abc`, undefined],
    ["text around the GUID", `x${GUID}`, undefined],
  ])("read %s", (_name, text, expected) => {
    expect(codes.read(text, [1])).toEqual(expected);
  });
});
