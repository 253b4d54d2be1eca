import { describe, expect, it } from "vitest";
import { QR_TEXT_MAX, qrPng } from "./png.ts";

describe("QR code pictures", () => {
  it("draws a PNG of the requested width", async () => {
    const png = await qrPng("Vembra&Alice&Staff&alice@x.test", { width: 300 });
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // IHDR holds width and height as big-endian 32-bit numbers.
    expect(png.readUInt32BE(16)).toBe(300);
    expect(png.readUInt32BE(20)).toBe(300);
  });

  it("refuses a text too long for a QR code instead of failing deep inside the encoder", async () => {
    await expect(qrPng("x".repeat(QR_TEXT_MAX + 1))).rejects.toThrow(RangeError);
  });
});
