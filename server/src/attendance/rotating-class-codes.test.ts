import { describe, expect, it } from "vitest";
import { createLessonCodes } from "../auth/lesson-codes.ts";
import { createRotatingClassCodes } from "./rotating-class-codes.ts";

const codes = createLessonCodes("k".repeat(32), 20_000);
const ids = Array.from({ length: 50 }, (_, i) => `0a1b2c3d-4e5f-4a6b-8c7d-${String(i).padStart(12, "0")}`);

describe("the rotating class codes of open lessons", () => {
  it("are made once per window, however many codes are typed, and again on a miss at most once a second", async () => {
    let lookups = 0;
    const open = [...ids];
    const found = createRotatingClassCodes(
      codes,
      async () => {
        lookups++;
        return [...open];
      },
      0,
    );
    const w = 1_000_000;
    const t = w * 20_000 + 500;
    for (let i = 0; i < 200; i++) await found.find("ZZZZZZ", [w], t + i);
    // Two hundred misses within a second: one build.
    expect(lookups).toBe(1);
    await found.find("ZZZZZZ", [w], t + 1000);
    expect(lookups).toBe(2);
    expect(await found.find(codes.classCode(ids[7] as string, w), [w], t + 1001)).toEqual([ids[7]]);
    expect(lookups).toBe(2);
    // A lesson opened since is found once a second has passed; a window that had ended is not rebuilt.
    const late = "0a1b2c3d-4e5f-4a6b-8c7d-999999999999";
    open.push(late);
    expect(await found.find(codes.classCode(late, w), [w], t + 2000)).toEqual([late]);
    await found.find("ZZZZZZ", [w - 1], t + 3000);
    await found.find("ZZZZZZ", [w - 1], t + 9000);
    expect(lookups).toBe(4);
    // A flood of misses at one moment, a second after the last build: one rebuild between them.
    await Promise.all(Array.from({ length: 50 }, () => found.find("ZZZZZZ", [w], t + 5000)));
    expect(lookups).toBe(5);
  });
});
