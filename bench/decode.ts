/*
 * Compares the app's WebAssembly QR reader with jsQR inside a real browser, by time per frame and
 * by how many damaged codes each reads. The pictures are made here as plain data and drawn in the
 * page, where both readers get the same pixels. The order matters: the page is written, built and
 * served, its reader is made ready, then the timing runs for each frame size and the damaged set
 * follows. The page's script is a string that the type checker does not look into, so its use of
 * the picture fields and its results must be kept in step with the types here by hand.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { qrMatrix } from "../e2e/camera.ts";
import { median } from "./browser.ts";
import { serveStatic } from "./static-server.ts";
import type { Row } from "./table.ts";

/** One test picture: a QR code drawn on a canvas, then damaged. */
type Picture = {
  /**
   * A reader scores only if its result equals this exactly.
   */
  text: string;
  /** Rows of "0"/"1", dark = "1". */
  matrix: string[];
  /**
   * The size of the whole canvas, not of the code, which is drawn at its centre.
   */
  width: number;
  height: number;
  /** Pixels per module. */
  module: number;
  /** Degrees. */
  angle: number;
  /** Gaussian blur radius in px. */
  blur: number;
  /** Largest random change of each pixel's grey level, either way. */
  noise: number;
  /**
   * Grey levels from 0 to 255. The light one also fills the canvas around the code, and an
   * occluding square takes the middle of the two: 20 and 235 give 128.
   */
  dark: number;
  light: number;
  /** Side of a grey square over the middle of the code, as a share of the code's side. */
  occlusion: number;
};

// The page: the app's own reader module (its options: QR codes only) beside jsQR, both on the same pixels.
const entry = (readerModule: string) => `
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import jsQR from "jsqr";
import { prepareReader, readQrCode } from ${JSON.stringify(readerModule)};

function draw(p, seed) {
  const canvas = new OffscreenCanvas(p.width, p.height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  const grey = (v) => "rgb(" + v + "," + v + "," + v + ")";
  ctx.fillStyle = grey(p.light);
  ctx.fillRect(0, 0, p.width, p.height);
  const n = p.matrix.length;
  const side = (n + 8) * p.module;
  const code = new OffscreenCanvas(side, side);
  const c = code.getContext("2d");
  c.fillStyle = grey(p.light);
  c.fillRect(0, 0, side, side);
  c.fillStyle = grey(p.dark);
  for (let r = 0; r < n; r++)
    for (let col = 0; col < n; col++)
      if (p.matrix[r][col] === "1") c.fillRect((col + 4) * p.module, (r + 4) * p.module, p.module, p.module);
  if (p.occlusion > 0) {
    const o = p.occlusion * n * p.module;
    c.fillStyle = grey(Math.round((p.dark + p.light) / 2));
    c.fillRect(side / 2 - o / 2, side / 2 - o / 2, o, o);
  }
  ctx.save();
  ctx.translate(p.width / 2, p.height / 2);
  ctx.rotate((p.angle * Math.PI) / 180);
  if (p.blur > 0) ctx.filter = "blur(" + p.blur + "px)";
  ctx.drawImage(code, -side / 2, -side / 2);
  ctx.restore();
  const image = ctx.getImageData(0, 0, p.width, p.height);
  if (p.noise > 0) {
    let state = seed >>> 0 || 1;
    const d = image.data;
    for (let i = 0; i < d.length; i += 4) {
      state ^= state << 13; state ^= state >>> 17; state ^= state << 5;
      const v = Math.max(0, Math.min(255, d[i] + ((state >>> 0) % (2 * p.noise + 1)) - p.noise));
      d[i] = d[i + 1] = d[i + 2] = v;
    }
  }
  return image;
}

const zxing = (image) => readQrCode(image);
const jsqr = (image) => jsQR(image.data, image.width, image.height, { inversionAttempts: "dontInvert" })?.data ?? null;

window.__ready = prepareReader(new URL(wasmUrl, location.href).href);

window.__timing = async (pictures, rounds) => {
  const images = pictures.map((p, i) => draw(p, i + 1));
  const times = { zxing: [], jsqr: [] };
  const read = { zxing: 0, jsqr: 0 };
  for (let round = -1; round < rounds; round++) {
    for (const [i, image] of images.entries()) {
      // Alternating which goes first, so neither gains from a warm cache.
      const order = (i + round) % 2 ? ["zxing", "jsqr"] : ["jsqr", "zxing"];
      for (const name of order) {
        const started = performance.now();
        const text = name === "zxing" ? await zxing(image) : jsqr(image);
        const took = performance.now() - started;
        // Round -1 warms both up and is not counted.
        if (round < 0) continue;
        times[name].push(took);
        if (text === pictures[i].text) read[name]++;
      }
    }
  }
  return { times, read, frames: images.length * rounds };
};

window.__share = async (pictures) => {
  const outcome = [];
  for (const [i, p] of pictures.entries()) {
    const image = draw(p, 1000 + i);
    outcome.push({ zxing: (await zxing(image)) === p.text, jsqr: jsqr(image) === p.text });
  }
  return outcome;
};
`;

/**
 * A new UUID for each picture, so that a text read from one can never pass for another; 41
 * characters in all.
 */
const lessonText = () => `${randomUUID()}&real`;
/**
 * Turns each row of modules into one string, which passes to the page as plain data.
 */
const rowsOf = (text: string) => qrMatrix(text).map((row) => row.map((dark) => (dark ? "1" : "0")).join(""));

/**
 * The undamaged base. It is spread first, so that whatever a picture sets after it wins.
 */
const clean = { angle: 0, blur: 0, noise: 0, dark: 20, light: 235, occlusion: 0 };

/** Camera-like frames: a lesson code filling about half the frame's height, a little sensor noise. */
function framesAt(width: number, height: number, count: number): Picture[] {
  return Array.from({ length: count }, (_, i) => {
    const text = lessonText();
    const matrix = rowsOf(text);
    // The 8 is the quiet zone, four modules on each side. Rounding down to whole pixels keeps
    // module edges sharp: a matrix of 29 modules gives 240 / 37, so 6 px, at height 480 and 360 /
    // 37, so 9 px, at 720.
    const module = Math.floor((height * 0.5) / (matrix.length + 8));
    // The tilt runs through -6, -3, 0, 3 and 6 degrees and then starts again, so ten frames have
    // each angle twice.
    return { ...clean, text, matrix, width, height, module, noise: 8, angle: (i % 5) * 3 - 6 };
  });
}

/** The damaged set: three code sizes, each plain and with one kind of damage at two strengths. */
function damagedSet(): Picture[] {
  // Each entry names only the fields it changes. The labels are for whoever reads the list; the
  // loop below takes just the damage.
  const damages: [string, Partial<Picture>][] = [
    ["plain", {}],
    ["blur 1.5 px", { blur: 1.5 }],
    ["blur 3 px", { blur: 3 }],
    ["noise 40", { noise: 40 }],
    ["noise 80", { noise: 80 }],
    ["low contrast 90/150", { dark: 90, light: 150 }],
    ["low contrast 110/140", { dark: 110, light: 140 }],
    ["rotated 20°", { angle: 20 }],
    ["rotated 45°", { angle: 45 }],
    ["occluded 20 %", { occlusion: 0.2 }],
    ["occluded 30 %", { occlusion: 0.3 }],
    ["blur 2 px + noise 30", { blur: 2, noise: 30 }],
  ];
  const pictures: Picture[] = [];
  // Three module sizes by twelve damages by two copies make 72 pictures.
  for (const module of [2, 4, 7]) {
    for (const [, damage] of damages) {
      for (let copy = 0; copy < 2; copy++) {
        const text = lessonText();
        // The largest size still fits when turned: 29 modules and the quiet zone at 7 px are 259
        // px a side, about 366 px across the diagonal, within the height of 480.
        pictures.push({ ...clean, text, matrix: rowsOf(text), width: 640, height: 480, module, ...damage });
      }
    }
  }
  return pictures;
}

/**
 * What the page's timing function returns: one time per counted decode, how many of those gave the
 * right text, and how many frames were counted for each reader.
 */
type Timing = {
  times: { zxing: number[]; jsqr: number[] };
  read: { zxing: number; jsqr: number };
  frames: number;
};

/**
 * Per-frame decode time of the app's QR reader (the WebAssembly reader with the scanner's options, on
 * the page's main thread here) against jsQR at 640x480 and 1280x720, and the share of a set of damaged
 * codes that each reads.
 */
export async function decodeRows(browser: Browser, root: string): Promise<Row[]> {
  const srcDir = path.join(root, "bench", ".out", "decode-src");
  const outDir = path.join(root, "bench", ".out", "decode-page");
  mkdirSync(srcDir, { recursive: true });
  const readerModule = path.relative(
    srcDir,
    path.join(root, "app", "src", "platform", "scanner", "zxing.ts"),
  );
  // An import path without a leading dot would be looked up as a package, hence the added "./".
  writeFileSync(
    path.join(srcDir, "main.js"),
    entry(readerModule.startsWith(".") ? readerModule : `./${readerModule}`),
  );
  writeFileSync(
    path.join(srcDir, "index.html"),
    `<!doctype html><meta charset="utf-8"><script type="module" src="./main.js"></script>`,
  );
  // Blocks until the build ends, and throws if it fails, before a server or browser context exists
  // to clean up. The output lies outside the source directory, where Vite empties it only when
  // told to.
  execFileSync("npx", ["vite", "build", srcDir, "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  // Served over HTTP because browsers do not load module scripts from file URLs.
  const { url, server } = await serveStatic(outDir, new Map());
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    // The module script sets this property when it runs; asking for the promise earlier would
    // yield undefined and wait for nothing.
    await page.waitForFunction(() => "__ready" in window);
    // The evaluation waits for the promise, so the WebAssembly is loaded before any timing and a
    // failed load stops the benchmark here.
    await page.evaluate(() => (window as unknown as { __ready: Promise<void> }).__ready);

    const rows: Row[] = [];
    for (const [width, height] of [
      [640, 480],
      [1280, 720],
    ] as const) {
      // Ten pictures over four rounds make 40 counted frames, after a warm-up round. The function
      // runs in the page and sees no variables from here, so the pictures are passed as an
      // argument.
      const timing = await page.evaluate(
        ([pictures, rounds]) =>
          (window as unknown as { __timing(p: Picture[], r: number): Promise<Timing> }).__timing(
            pictures,
            rounds,
          ),
        [framesAt(width, height, 10), 4] as const,
      );
      // The median keeps a single slow frame from moving the result. Frames that a reader failed
      // to read are timed too, so the note gives both read counts.
      rows.push({
        name: `QR decode per frame ${width}x${height}`,
        value: median(timing.times.zxing),
        reference: median(timing.times.jsqr),
        unit: "ms",
        aim: "<= 0.33",
        note: `reference: jsQR; median of ${timing.frames} frames; read ${timing.read.zxing} vs ${timing.read.jsqr}`,
      });
    }

    const set = damagedSet();
    const outcome = await page.evaluate(
      (pictures) =>
        (
          window as unknown as { __share(p: Picture[]): Promise<{ zxing: boolean; jsqr: boolean }[]> }
        ).__share(pictures),
      set,
    );
    // The percentage of pictures read: 54 of 72 gives 75.
    const share = (key: "zxing" | "jsqr") => (100 * outcome.filter((o) => o[key]).length) / outcome.length;
    rows.push({
      name: `damaged QR test images read (${set.length}: blur, noise, contrast, rotation, occlusion)`,
      value: share("zxing"),
      reference: share("jsqr"),
      unit: "%",
      aim: ">= 1",
      note: "reference: jsQR on the same pictures",
    });
    return rows;
  } finally {
    // Only the context is closed, as the browser belongs to the caller. It goes first, so that its
    // connections do not hold up the server's closing.
    await context.close();
    server.close();
  }
}
