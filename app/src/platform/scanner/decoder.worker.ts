// The QR decoder off the main thread, so the preview and the scan line stay smooth while it works.
// One frame at a time: the scanner sends the next only after the answer to the last.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { DecoderReply, DecoderRequest } from "./decoderMessages.ts";
import { warmFrame } from "./warmFrame.ts";
import { prepareReader, readQrCode } from "./zxing.ts";

const scope = self as unknown as {
  postMessage(message: DecoderReply): void;
  onmessage: ((event: MessageEvent<DecoderRequest>) => void) | null;
};

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixels(frame: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext("2d", { willReadFrequently: true });
  }
  if (!context) throw new Error("no 2D canvas in the decoder worker");
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

/**
 * One read of a code in a frame of the camera's size: the first read of a worker runs cold code (the
 * WebAssembly's first tier, the canvas's first copy), and would otherwise slow the first camera frame.
 * What it reads is dropped.
 */
async function firstRead(): Promise<void> {
  const picture = await createImageBitmap(warmFrame(1280, 720));
  try {
    await readQrCode(pixels(picture));
  } finally {
    picture.close();
  }
}

const ready = prepareReader(new URL(wasmUrl, self.location.href).href)
  .then(() => firstRead().catch(() => undefined))
  .then(
    () => scope.postMessage({ type: "ready" }),
    (error: unknown) => scope.postMessage({ type: "failed", message: String(error) }),
  );

scope.onmessage = async ({ data }) => {
  await ready;
  const { id, frame } = data;
  try {
    const text = await readQrCode(pixels(frame));
    scope.postMessage({ type: "result", id, text });
  } catch (error) {
    scope.postMessage({ type: "result", id, text: null, error: String(error) });
  } finally {
    frame.close();
  }
};
