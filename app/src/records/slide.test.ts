/*
 * Pins down the rules for sliding record rows, with plain numbers and no touch events. The first
 * group covers the state a row rests in after release, the second the content's position while the
 * finger moves, and the third the choice between slide and scroll. Distances are written as
 * fractions of the button widths, so each case shows which side of a threshold it tests.
 */
import { describe, expect, it } from "vitest";
import { isSlide, releaseSlide, type SlideState, slideOffset } from "./slide.ts";

// A delete button 80 px wide (R) and a QR button 60 px wide (L), so each threshold is distinct.
const R = 80;
/**
 * The thresholds are a width divided by 1.8: about 44.4 px for R and 33.3 px for L. Half a width
 * (40 or 30) falls short, and 60 % (48 or 36) passes.
 */
const L = 60;

describe("releasing a slid row", () => {
  // An open row must first cover its own button's width before the other side counts. From the
  // left the limit is 80 + 33.3 = 113.3, so 110 closes the row and 116 opens it to the right.
  it.each<[string, SlideState, number, SlideState]>([
    ["half the delete button to the left closes a closed row", "closed", -0.5 * R, "closed"],
    ["60 % of the delete button to the left opens it to the left", "closed", -0.6 * R, "left"],
    ["half the QR button to the right leaves it closed", "closed", 0.5 * L, "closed"],
    ["60 % of the QR button to the right opens it to the right", "closed", 0.6 * L, "right"],
    ["a row open to the left stays open after 60 % further left", "left", -0.6 * R, "left"],
    ["a row open to the left closes after a short drag left", "left", -0.5 * R, "closed"],
    ["a row open to the left closes after a drag back right", "left", 0.6 * L, "closed"],
    [
      "a row open to the left closes on half the QR button past the closed position",
      "left",
      R + 0.5 * L,
      "closed",
    ],
    ["a row open to the left opens right on 60 % of the QR button past closed", "left", R + 0.6 * L, "right"],
    ["a row open to the right closes after a drag back left", "right", -0.6 * R, "closed"],
    [
      "a row open to the right closes on half the delete button past closed",
      "right",
      -(L + 0.5 * R),
      "closed",
    ],
    [
      "a row open to the right opens left on 60 % of the delete button past closed",
      "right",
      -(L + 0.6 * R),
      "left",
    ],
    ["a row open to the right stays open after 60 % further right", "right", 0.6 * L, "right"],
  ])("%s", (_, from, d, expected) => {
    expect(releaseSlide(from, d, R, L, true)).toBe(expected);
  });

  // Zero distance is judged before the slide flag, so a plain tap keeps the state with either flag
  // value.
  it.each<SlideState>(["closed", "left", "right"])("no movement leaves a %s row as it was", (from) => {
    expect(releaseSlide(from, 0, R, L, true)).toBe(from);
    expect(releaseSlide(from, 0, R, L, false)).toBe(from);
  });

  it.each<SlideState>(["closed", "left", "right"])("a scroll that moved sideways closes a %s row", (from) => {
    // At 160 px the drag is far past every left threshold, so only the false flag can explain the
    // closed result.
    expect(releaseSlide(from, -2 * R, R, L, false)).toBe("closed");
  });
});

describe("the content during a slide", () => {
  // The start offset is added before clamping to -80 .. 60: from the left, 50 gives -30, while 500
  // stops at 60.
  it.each<[SlideState, number, number]>([
    ["closed", -30, -30],
    ["closed", -500, -R],
    ["closed", 500, L],
    // Open to the left: it can pass the closed position by the QR button's width, and no further left.
    ["left", -40, -R],
    ["left", 50, -R + 50],
    ["left", 500, L],
    ["right", 40, L],
    ["right", -500, -R],
  ])("from %s, a drag of %i px puts it at %i px", (from, d, offset) => {
    expect(slideOffset(from, d, R, L)).toBe(offset);
  });

  // Signs are ignored, and a tie such as 5 and 5 counts as a scroll because the comparison is
  // strict.
  it.each([
    [10, 3, true],
    [-10, 9, true],
    [5, 5, false],
    [2, -12, false],
  ])("a first movement of %i across and %i down is a slide: %s", (dx, dy, slide) => {
    expect(isSlide(dx, dy)).toBe(slide);
  });
});
