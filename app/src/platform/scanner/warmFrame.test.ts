import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule } from "zxing-wasm/reader";
import { warmFrame, warmText } from "./warmFrame.ts";
import { readQrCode } from "./zxing.ts";

// Node has no ImageData: the picture's pixels and size are all the reader takes from one.
class NodeImageData {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

describe("the decoder's warm-up picture", () => {
  beforeAll(async () => {
    (globalThis as { ImageData?: unknown }).ImageData ??= NodeImageData;
    // Node cannot fetch the WebAssembly as the browser does: it is handed over as bytes.
    const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm) }, fireImmediately: true });
  });

  it.each([
    [1280, 720],
    [640, 480],
  ])("reads as a lesson code at %ix%i, so the first read runs the whole decode", async (width, height) => {
    const frame = warmFrame(width, height);
    expect(await readQrCode(frame)).toBe(warmText);
  });
});
