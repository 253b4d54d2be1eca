/*
 * Tests QR drawing at the edges of what a code can hold, then the caching and queueing around it.
 * Capacity tests go through the process-wide qrPng; the cache and queue tests use a small set of
 * their own, closed at the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import { PoolBusyError } from "../workers/pool.ts";
import { createQrPictures, QR_TEXT_MAX, qrPng } from "./png.ts";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe("QR code pictures", () => {
  // One thread and one waiting place: a third distinct drawing requested at once is refused.
  const pictures = createQrPictures({ threads: 1, maxQueue: 1 });
  afterAll(() => pictures.close());

  it("draws a PNG of the requested width", async () => {
    const png = await qrPng("Vembra&Alice&Staff&alice@x.test", { width: 300 });
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // IHDR holds width and height as big-endian 32-bit numbers.
    expect(png.readUInt32BE(16)).toBe(300);
    expect(png.readUInt32BE(20)).toBe(300);
  });

  it.each([
    ["7,089 digits", "0123456789".repeat(709).slice(0, 7089)],
    ["4,296 capitals and digits", "HELLO 42 ".repeat(478).slice(0, 4296)],
    ["2,953 bytes of small letters", "abcdefgh".repeat(370).slice(0, 2953)],
    ["a mix: a long number after a short word", `ID:${"9".repeat(5000)}`],
    ["2,950 bytes of text beyond ASCII", "é".repeat(1475)],
  ])("draws every text a QR code holds: %s", async (_name, text) => {
    const png = await qrPng(text);
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });

  // Only the first text fails the length check up front. The other two are shorter than
  // QR_TEXT_MAX and are refused by the encoder: 1,500 "é" take 3,000 bytes in UTF-8, over the
  // 2,953 limit.
  it.each([
    ["7,090 digits (longer than any code)", "1".repeat(QR_TEXT_MAX + 1)],
    ["2,954 bytes of small letters", "a".repeat(2954)],
    ["more bytes than a code holds, in few characters", "é".repeat(1500)],
  ])("refuses a text no QR code holds: %s", async (_name, text) => {
    await expect(qrPng(text)).rejects.toThrow(RangeError);
  });

  // The first call records its promise before any drawing finishes, so the other 199 join it. The
  // checks compare Buffer identity, not content.
  it("draws one picture once however many ask for it at the same time, and keeps it", async () => {
    const text = "d2b7c1c4-5f0e-4a57-9f3e-0d6c0a0b1c2d&real";
    const all = await Promise.all(Array.from({ length: 200 }, () => pictures.png(text, { width: 640 })));
    // One drawing: every caller got the very same bytes, and a later caller too.
    expect(new Set(all).size).toBe(1);
    expect(await pictures.png(text, { width: 640 })).toBe(all[0]);
  });

  it("refuses drawings beyond its queue as busy instead of piling them up", async () => {
    // The texts must differ, since equal ones would share a single drawing and never fill the
    // queue.
    const results = await Promise.allSettled(
      ["busy 1", "busy 2", "busy 3"].map((text) => pictures.png(text)),
    );
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "rejected"]);
    expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(PoolBusyError);
    // Busy is not remembered: the same text draws once a thread is free.
    expect((await pictures.png("busy 3")).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });
});
