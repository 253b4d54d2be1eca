/*
 * Checks how a scanned text is cut at "&" and sorted as personal, lesson or other content, and
 * which handler then receives it. Sorting is tested as a plain function, first on fixed rows and
 * then on repeatable pseudo-random texts that must keep two general properties. For the hand-over,
 * the contact and attendance modules are replaced by recorders that write each call to one shared
 * list, emptied before each of those tests.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dispatchScannedText, sortScannedText } from "./dispatch.ts";

/**
 * Vitest lifts vi.mock calls above the imports, so the list their factories use is created with
 * vi.hoisted to exist by then.
 */
const handed = vi.hoisted(() => [] as unknown[][]);
vi.mock("../contacts/addContact.ts", () => ({
  AddContact: (...a: unknown[]) => handed.push(["AddContact", ...a]),
}));
// The real functions throw, so without these recorders every lesson or other text would end the
// dispatch in an error.
vi.mock("./attendance.ts", () => ({
  saveQRCode: (...a: unknown[]) => handed.push(["saveQRCode", ...a]),
  addATLog: (...a: unknown[]) => handed.push(["addATLog", ...a]),
}));

/**
 * Case and length matter: the same id in capitals, or one character short, lacks the GUID form and
 * is sorted as other content when field 2 does not decide.
 */
const lesson = "3f2a9c1e-7b4d-4e8f-9a0b-1c2d3e4f5a6b";
// Letters past "f" still make the GUID form.
const lessonWide = "zyxwvuts-rqpo-nmlk-jihg-fedcba987654";

describe("sorting a scanned text into its QR content kind", () => {
  // Positions decide the outcome. "Vembra&a&b" has three fields, so the e-mail is undefined, while
  // "Vembra&&&" has four and gives an empty one. "Vembra&real" is personal because that rule is
  // tried first. A GUID in field 2 or "real" in field 3 counts for nothing.
  it.each([
    // Personal QR codes: field 1 exactly "Vembra", field 4 the e-mail address.
    ["Vembra&Ann Lee&note&ann@example.com", { kind: "personal", email: "ann@example.com" }],
    ["Vembra&Ann Lee&note&ann@example.com&more&fields", { kind: "personal", email: "ann@example.com" }],
    ["Vembra", { kind: "personal", email: undefined }],
    ["Vembra&a&b", { kind: "personal", email: undefined }],
    ["Vembra&&&", { kind: "personal", email: "" }],
    ["Vembra&real", { kind: "personal", email: undefined }],
    [`Vembra&demo&x&${lesson}`, { kind: "personal", email: lesson }],
    // Not "Vembra" exactly: sorted by the other rules.
    ["vembra&Ann&note&ann@example.com", { kind: "other", text: "vembra&Ann&note&ann@example.com" }],
    ["VEMBRA", { kind: "other", text: "VEMBRA" }],
    [" Vembra&a&b&c@d.e", { kind: "other", text: " Vembra&a&b&c@d.e" }],
    ["vembra&real", { kind: "lesson", lessonGUID: "vembra", kindWord: "real" }],
    // Other content: no GUID form in field 1, field 2 neither "real" nor "demo".
    ["hello world", { kind: "other", text: "hello world" }],
    ["", { kind: "other", text: "" }],
    ["course&Demo", { kind: "other", text: "course&Demo" }],
    ["course&real ", { kind: "other", text: "course&real " }],
    ["course&&real", { kind: "other", text: "course&&real" }],
    [lesson.toUpperCase(), { kind: "other", text: lesson.toUpperCase() }],
    [`x&${lesson}&real`, { kind: "other", text: `x&${lesson}&real` }],
    ["3f2a9c1e-7b4d-4e8f-9a0b-1c2d3e4f5a6", { kind: "other", text: "3f2a9c1e-7b4d-4e8f-9a0b-1c2d3e4f5a6" }],
    // Lesson codes: the GUID form anywhere in field 1, or field 2 exactly "real" or "demo".
    [`${lesson}&real`, { kind: "lesson", lessonGUID: lesson, kindWord: "real" }],
    [`${lesson}&demo&ignored&fields`, { kind: "lesson", lessonGUID: lesson, kindWord: "demo" }],
    [lesson, { kind: "lesson", lessonGUID: lesson, kindWord: undefined }],
    [lessonWide, { kind: "lesson", lessonGUID: lessonWide, kindWord: undefined }],
    [`${lesson}&`, { kind: "lesson", lessonGUID: lesson, kindWord: "" }],
    [`${lesson}&Real`, { kind: "lesson", lessonGUID: lesson, kindWord: "Real" }],
    ["course 101&demo", { kind: "lesson", lessonGUID: "course 101", kindWord: "demo" }],
    ["&real", { kind: "lesson", lessonGUID: "", kindWord: "real" }],
    [
      `https://example.com/l?id=${lesson}&utm=x`,
      { kind: "lesson", lessonGUID: `https://example.com/l?id=${lesson}`, kindWord: "utm=x" },
    ],
  ])("%j", (text, expected) => {
    expect(sortScannedText(text)).toEqual(expected);
  });

  // Random texts built from the pieces the rules look at.
  const pieces = ["Vembra", "vembra", "real", "demo", "Demo", "", "x", lesson, lesson.toUpperCase(), "a b"];
  // The same seed gives the same texts on every run, so a failure can be repeated. The product may
  // pass 2^53 and be rounded, but in the same way each time, and the remainder stays a valid
  // non-negative number for picking an index.
  const randomTexts = (seed: number, count: number): string[] => {
    let state = seed;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state;
    };
    // Makes 4 to 6 fields. Four is the least that works: adding "&Vembra" to the three fields of
    // "Vembra&a&b" would fill field 4 and change the e-mail from undefined to "Vembra".
    return Array.from({ length: count }, () =>
      Array.from({ length: 4 + (next() % 3) }, () => pieces[next() % pieces.length]).join("&"),
    );
  };

  it("reads nothing past field 4: more fields change neither the kind nor what is handed on", () => {
    for (const text of randomTexts(7, 2000)) {
      const sorted = sortScannedText(text);
      // The added fields are ones that would decide the kind if they stood in field 1 or 2.
      const longer = sortScannedText(`${text}&Vembra&real&${lesson}`);
      // Other content carries the whole text, so it grows with the addition; the other two kinds
      // must come out unchanged.
      if (sorted.kind === "other")
        expect(longer).toEqual({ kind: "other", text: `${text}&Vembra&real&${lesson}` });
      else expect(longer).toEqual(sorted);
    }
  });

  it("never loses the text: other content is the whole text, a lesson's id is all of field 1", () => {
    for (const text of randomTexts(11, 2000)) {
      const sorted = sortScannedText(text);
      if (sorted.kind === "other") expect(sorted.text).toBe(text);
      // Every generated text has at least four fields, so an "&" always follows field 1, even an
      // empty one.
      if (sorted.kind === "lesson") expect(text.startsWith(`${sorted.lessonGUID}&`)).toBe(true);
    }
  });
});

describe("handing a scanned text to its handler", () => {
  beforeEach(() => {
    // Empties the list in place, because the recorders keep writing to this same array.
    handed.length = 0;
  });

  it.each([
    ["Vembra&Ann&x&ann@example.com", ["AddContact", "ann@example.com"]],
    ["Vembra", ["AddContact", undefined]],
    ["a note", ["saveQRCode", "a note"]],
    [`${lesson}&real`, ["addATLog", lesson, "real"]],
    [lesson, ["addATLog", lesson, undefined]],
  ])("%j", (text, call) => {
    dispatchScannedText(text);
    // Comparing the whole list also proves that exactly one handler was called.
    expect(handed).toEqual([call]);
  });
});
