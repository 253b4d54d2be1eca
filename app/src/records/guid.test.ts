/*
 * Checks which texts `hasGuidForm` accepts: bare ids, ids inside longer texts, and near misses.
 */
import { describe, expect, it } from "vitest";
import { hasGuidForm } from "./guid.ts";

describe("the GUID form", () => {
  // A single departure is enough to fail: capitals, a last run of 11 characters instead of 12, a
  // second group of three, underscores, or a doubled hyphen.
  it.each([
    ["3f2504e0-4f89-11d3-9a0c-0305e82c3301", true],
    // All 26 lower-case letters count, not only a to f.
    ["zzzzzzzz-yyyy-xxxx-wwww-vvvvvvvvvvvv", true],
    ["https://example.org/l/3f2504e0-4f89-11d3-9a0c-0305e82c3301?x=1", true],
    ["id:3f2504e0-4f89-11d3-9a0c-0305e82c3301&real", true],
    ["3F2504E0-4F89-11D3-9A0C-0305E82C3301", false],
    ["3f2504e0-4f89-11d3-9a0c-0305e82c330", false],
    ["3f2504e0-4f8-11d3-9a0c-0305e82c3301", false],
    ["3f2504e0_4f89_11d3_9a0c_0305e82c3301", false],
    ["3f2504e0--4f89-11d3-9a0c-0305e82c3301", false],
    ["QR-1234", false],
    ["", false],
  ])("%j: %s", (text, expected) => {
    expect(hasGuidForm(text)).toBe(expected);
  });
});
