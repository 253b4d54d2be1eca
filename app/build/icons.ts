// Draws the launcher icons as PNG at build time: the same mark as public/icons/icon.svg, so that
// no binary file has to be kept in the repository.
import { deflateSync } from "node:zlib";
import type { Plugin } from "vite";

type Rgb = readonly [number, number, number];
const teal: Rgb = [0x0b, 0x7a, 0x6c];
const white: Rgb = [0xff, 0xff, 0xff];
const mint: Rgb = [0x9f, 0xf0, 0xd8];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An 8-bit PNG of `width` x `height` from `pixel(x, y)` giving [r, g, b, a] for each pixel centre: RGBA,
 * or RGB with `opaque` (the alpha is dropped; for pictures that must have no alpha channel at all).
 */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly number[],
  opaque = false,
): Buffer {
  const channels = opaque ? 3 : 4;
  const stride = width * channels + 1;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = pixel(x, y);
      const at = y * stride + 1 + x * channels;
      for (let c = 0; c < channels; c++) rows[at + c] = colour[c] ?? 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, opaque ? 2 : 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", new Uint8Array()),
  ]);
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** The ground the mark stands on: the rounded square, a circle, or the whole square (to be masked). */
export type IconShape = "rounded" | "circle" | "full";

/**
 * The mark on a 96-unit grid, `size` pixels square, as [r, g, b, a] by pixel: on its ground of `shape`,
 * the mark shrunk by `markScale` about the centre (to keep it inside a launcher's safe zone).
 */
export function iconPixel(
  size: number,
  shape: IconShape,
  markScale = 1,
): (x: number, y: number) => readonly number[] {
  const unit = 96 / size;
  const scale = markScale;
  const cover = (distance: number) => Math.max(0, Math.min(1, 0.5 - distance / unit));
  return (x, y) => {
    const u = (x + 0.5) * unit;
    const v = (y + 0.5) * unit;
    // Rounded square, radius 22.
    const qx = Math.max(Math.abs(u - 48) - 26, 0);
    const qy = Math.max(Math.abs(v - 48) - 26, 0);
    const square =
      shape === "full"
        ? 1
        : shape === "circle"
          ? cover(Math.hypot(u - 48, v - 48) - 48)
          : cover(Math.hypot(qx, qy) - 22);
    if (square === 0) return [0, 0, 0, 0];
    const mu = 48 + (u - 48) / scale;
    const mv = 48 + (v - 48) / scale;
    const stroke = cover(
      (Math.min(segmentDistance(mu, mv, 22, 30, 48, 72), segmentDistance(mu, mv, 48, 72, 74, 30)) - 5) *
        scale,
    );
    const dot = cover((Math.hypot(mu - 74, mv - 24) - 7) * scale);
    const mix = (c: number) =>
      Math.round(
        ((teal[c] ?? 0) * (1 - stroke) + (white[c] ?? 0) * stroke) * (1 - dot) + (mint[c] ?? 0) * dot,
      );
    return [mix(0), mix(1), mix(2), Math.round(square * 255)];
  };
}

/** The mark on a 96-unit grid; `bleed` fills the whole square (maskable) and shrinks the mark to its safe zone. */
export function drawIcon(size: number, bleed: boolean): Buffer {
  return encodePng(size, size, iconPixel(size, bleed ? "full" : "rounded", bleed ? 0.78 : 1));
}

const icons: Record<string, () => Buffer> = {
  "icons/icon-192.png": () => drawIcon(192, false),
  "icons/icon-512.png": () => drawIcon(512, false),
  "icons/icon-maskable-512.png": () => drawIcon(512, true),
};

/** Emits the PNG icons into the build and serves them in development. */
export function launcherIcons(): Plugin {
  return {
    name: "vembra-launcher-icons",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const draw = icons[(req.url ?? "").slice(1)];
        if (!draw) return next();
        res.setHeader("content-type", "image/png");
        res.end(draw());
      });
    },
    generateBundle() {
      for (const [fileName, draw] of Object.entries(icons))
        this.emitFile({ type: "asset", fileName, source: draw() });
    },
  };
}
