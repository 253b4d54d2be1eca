import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
} from "@playwright/test";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import { chromiumArgs, chromiumPath } from "./chromium.ts";
import { appUrl, buildDir } from "./env.ts";

// Chromium's fake camera plays a raw 4:2:0 video file on a loop; we write one per QR text, so a test
// points a browser at the file of the code it wants "in view".

export const videoDir = path.join(buildDir, "camera");

export type VideoOptions = {
  width?: number;
  height?: number;
  /** Identical frames in the file; the player loops them. */
  frames?: number;
  fps?: number;
};

const QUIET_MODULES = 4;

/** The module matrix of `text` (error correction M): `true` = dark. */
export function qrMatrix(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const rows: boolean[][] = [];
  for (let r = 0; r < modules.size; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < modules.size; c++) row.push(modules.data[r * modules.size + c] !== 0);
    rows.push(row);
  }
  return rows;
}

/** One luma plane: white, with `matrix` (plus its quiet zone) scaled to fill most of the frame's height. */
function lumaPlane(matrix: boolean[][] | null, width: number, height: number): Buffer {
  const y = Buffer.alloc(width * height, 255);
  if (!matrix) return y;
  const span = matrix.length + 2 * QUIET_MODULES;
  const scale = Math.floor((Math.min(width, height) * 0.95) / span);
  if (scale < 2) throw new Error(`A ${matrix.length}-module code does not fit a ${width}x${height} frame`);
  const left = Math.floor((width - matrix.length * scale) / 2);
  const top = Math.floor((height - matrix.length * scale) / 2);
  for (const [r, row] of matrix.entries()) {
    for (const [c, dark] of row.entries()) {
      if (!dark) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + r * scale + dy) * width + left + c * scale;
        y.fill(0, start, start + scale);
      }
    }
  }
  return y;
}

/**
 * One luma plane showing a picture (a PNG screenshot, as a camera held up to a screen sees it), scaled
 * to most of the frame's height and centred.
 */
function pictureLuma(png: Buffer, width: number, height: number): Buffer {
  const picture = PNG.sync.read(png);
  const y = Buffer.alloc(width * height, 255);
  const scale = Math.min((height * 0.95) / picture.height, (width * 0.95) / picture.width);
  const w = Math.floor(picture.width * scale);
  const h = Math.floor(picture.height * scale);
  const left = Math.floor((width - w) / 2);
  const top = Math.floor((height - h) / 2);
  for (let r = 0; r < h; r++) {
    const sy = Math.min(picture.height - 1, Math.floor(r / scale));
    for (let c = 0; c < w; c++) {
      const at = (sy * picture.width + Math.min(picture.width - 1, Math.floor(c / scale))) * 4;
      const [red, green, blue] = [
        picture.data[at] ?? 255,
        picture.data[at + 1] ?? 255,
        picture.data[at + 2] ?? 255,
      ];
      y[(top + r) * width + left + c] = Math.round(0.299 * red + 0.587 * green + 0.114 * blue);
    }
  }
  return y;
}

/** The bytes of a `.y4m` file showing `matrix` (or a white frame for `null`). */
export function y4m(matrix: boolean[][] | null | Buffer, options: VideoOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 3, fps = 10 } = options;
  const luma = Buffer.isBuffer(matrix)
    ? pictureLuma(matrix, width, height)
    : lumaPlane(matrix, width, height);
  if (width % 2 || height % 2) throw new Error("4:2:0 needs an even width and height");
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, "ascii");
  // Grey chroma: the picture is black and white.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n", "ascii"), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

function writeVideo(name: string, bytes: () => Buffer): string {
  mkdirSync(videoDir, { recursive: true });
  const file = path.join(videoDir, name);
  // Content-addressed names: parallel workers asking for the same code get the same finished file.
  if (!existsSync(file)) {
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, bytes());
    // rename(2) replaces atomically, so a reader never sees half a file.
    renameSync(tmp, file);
  }
  return file;
}

/** A video file whose every frame shows the QR code of `text`. */
export function qrVideo(text: string, options: VideoOptions = {}): string {
  const key = createHash("sha256")
    .update(JSON.stringify([text, options]))
    .digest("hex")
    .slice(0, 16);
  return writeVideo(`qr-${key}.y4m`, () => y4m(qrMatrix(text), options));
}

/** A white video: a camera with no code in view. */
export function blankVideo(options: VideoOptions = {}): string {
  const key = createHash("sha256").update(JSON.stringify(options)).digest("hex").slice(0, 16);
  return writeVideo(`blank-${key}.y4m`, () => y4m(null, options));
}

/**
 * A camera file that a test can point at another picture while the browser runs: Chromium opens the file
 * afresh at every camera start, so the next opening of the scanner sees what `show` put there.
 */
export class Camera {
  readonly file: string;

  constructor(name: string) {
    mkdirSync(videoDir, { recursive: true });
    this.file = path.join(videoDir, `live-${name}-${process.pid}.y4m`);
    this.showNothing();
  }

  /** The QR code of `text` is in view from the next camera start. */
  show(text: string): void {
    this.put(qrVideo(text));
  }

  /** A picture (a PNG screenshot of a screen) is in view from the next camera start. */
  showPicture(png: Buffer): void {
    const key = createHash("sha256").update(png).digest("hex").slice(0, 16);
    this.put(writeVideo(`picture-${key}.y4m`, () => y4m(png)));
  }

  /** Nothing in view: the scanner reads no code. */
  showNothing(): void {
    this.put(blankVideo());
  }

  private put(video: string): void {
    const tmp = `${this.file}.tmp`;
    copyFileSync(video, tmp);
    renameSync(tmp, this.file);
  }
}

/** Chromium flags for a camera that plays `video` with no permission prompt. */
export function cameraArgs(video: string): string[] {
  return [
    ...chromiumArgs,
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

/** The phone the suite's config describes, for contexts opened outside the test fixtures. */
export const phone: BrowserContextOptions = {
  baseURL: appUrl,
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  permissions: ["camera"],
};

/** A Chromium whose camera shows `video` (from `qrVideo` or `blankVideo`). Close it in the test. */
export function launchWithCamera(video: string, options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ ...options, executablePath: chromiumPath(), args: cameraArgs(video) });
}

/** A phone context with the camera granted; `serviceWorkers: "allow"` where a test needs the offline shell. */
export function cameraContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...phone, serviceWorkers: "block", ...options });
}

/**
 * A browser profile kept in `userDataDir` whose camera shows `video`. Closing and calling this again with
 * the same directory is a relaunch of the same profile: its storage, databases and service worker stay.
 */
export function launchProfileWithCamera(
  userDataDir: string,
  video: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...phone,
    ...options,
    executablePath: chromiumPath(),
    args: cameraArgs(video),
  });
}
