// A picture of a lesson-shaped QR code (29 modules, level M, a made-up lesson id) for the decoder's first
// read: a blank frame runs only the search for finder patterns, so the code that samples, corrects and
// decodes a symbol would otherwise compile and tier up on the user's first real frame.

// One row of modules a line, as a base-36 number (the first module the highest bit).
const rows = (
  "8tpldr 4j45z5 6gp6jh 6gmicd 6h2frx 4igdhd 8tz2pr m9kw 5wl53m 74k9qi " +
  "1n91zx 2s4lm2 5yizdh 175sy 8tjtjp 32j8a2 2hsqd5 4bb5b2 4t3ubx 3x6bam " +
  "67dt69 18lcu 8tiez9 4ijml7 6h6x2t 6gg6uy 6hazit 4iwb7s 8u046t"
).split(" ");

/** What the picture's code reads as. */
export const warmText = "00000000-0000-4000-8000-000000000000&real";

/** The code drawn black on white, centred in a `width` x `height` picture, about as large as a scan shows it. */
export function warmFrame(width: number, height: number): ImageData {
  const size = rows.length;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.6) / size));
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  rows.forEach((row, r) => {
    const bits = Number.parseInt(row, 36);
    for (let c = 0; c < size; c++) {
      if (!(bits & (1 << (size - 1 - c)))) continue;
      for (let y = top + r * scale; y < top + (r + 1) * scale; y++) {
        const start = (y * width + left + c * scale) * 4;
        for (let i = start; i < start + scale * 4; i += 4) {
          pixels[i] = 0;
          pixels[i + 1] = 0;
          pixels[i + 2] = 0;
        }
      }
    }
  });
  return new ImageData(pixels, width, height);
}
