import { describe, expect, it } from "vitest";
import { percentText } from "./figures.ts";

describe("the rate as the console shows it", () => {
  it("is whole per cent rounded down from the counts, and a dash when nothing counts", () => {
    for (const [present, late, absent, text] of [
      [2, 0, 1, "66 %"],
      // 0.29 * 100 is 28.999...: worked from the counts it is 29.
      [29, 0, 71, "29 %"],
      // Below an 80 % threshold never reads as 80 %; 100 % only when nobody counted was absent.
      [399, 0, 101, "79 %"],
      [199, 0, 1, "99 %"],
      [1, 1, 0, "100 %"],
      [0, 0, 3, "0 %"],
      [0, 0, 0, "–"],
    ] as const)
      expect(percentText({ present, late, absent }), `${present}+${late} of ${present + late + absent}`).toBe(
        text,
      );
  });
});
