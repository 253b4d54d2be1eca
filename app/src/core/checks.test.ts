/*
 * Tables of typed texts with the verdict each check must give. The `%j` in the case names prints a
 * text as JSON, which keeps spaces, empty texts and line breaks visible in the results.
 */
import { describe, expect, it } from "vitest";
import { fChkEmail, fChkPassword, fChkProfile } from "./checks.ts";

// "a@bc" fails for want of a second domain label, and "a@example..com" because a label cannot be
// empty. The row ending in a line break fails since `$` without the `m` flag matches only at the
// very end.
describe("e-mail address check", () => {
  it.each([
    ["a@b.c", true],
    ["a@bc", false],
    ["a..b@example.com", true],
    [".a@example.com", true],
    ["a.@example.com", true],
    ["o'brien@example.com", true],
    ["Mixed.Case@Example.CO.UK", true],
    ["under_score-dash@my_host-1.org", true],
    ["a+b@example.com", false],
    ["ab@example.com+", false],
    ["a@example..com", false],
    ["a@.example.com", false],
    ["a@example.com.", false],
    ["a@@example.com", false],
    ["a@b@example.com", false],
    ["@example.com", false],
    [" a@example.com", false],
    ["a@example.com ", false],
    ["a b@example.com", false],
    ["   ", false],
    ["", false],
    ["a@example.com\n", false],
    ["é@example.com", false],
  ])("%j -> %s", (text, valid) => {
    expect(fChkEmail(text)).toBe(valid);
  });
});

describe("class code check", () => {
  it.each([
    ["aB3dE9", true],
    ["X", true],
    ["", false],
    ["AB-123", false],
    ["AB 123", false],
    ["ABC123 ", false],
    ["ÄBC123", false],
    ["ABC12３", false],
  ])("%j -> %s", (text, valid) => {
    expect(fChkProfile(text)).toBe(valid);
  });
});

// Length counts code points, so the row with three emoji has exactly six. "ÄÖÜ123" is long enough
// but has no ASCII letter.
describe("password rule", () => {
  it.each([
    ["abc123", true],
    ["1a2b3c4d", true],
    ["a b 1 ", true],
    ["abc12", false],
    ["abcdef", false],
    ["123456", false],
    ["ÄÖÜ123", false],
    ["ab😀😀😀1", true],
    ["", false],
  ])("%j -> %s", (text, valid) => {
    expect(fChkPassword(text)).toBe(valid);
  });
});
