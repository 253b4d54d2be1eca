import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";

/** QR codes only: the reader looks for nothing else, which also keeps each frame fast. */
export const qrReaderOptions: ReaderOptions = {
  formats: ["QRCode"],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  maxNumberOfSymbols: 1,
};

/**
 * Loads the reader's WebAssembly from `wasmUrl` (our own copy: left to itself the reader would fetch
 * it from a public address) and resolves once it is compiled, so the first frame does not wait for it.
 */
export async function prepareReader(wasmUrl: string): Promise<void> {
  await prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) => (file.endsWith(".wasm") ? wasmUrl : prefix + file),
    },
    fireImmediately: true,
  });
}

/** The text of the QR code in `image`, or `null` when there is none that reads. */
export async function readQrCode(image: ImageData): Promise<string | null> {
  const results = await readBarcodes(image, qrReaderOptions);
  return results.find((result) => result.isValid)?.text ?? null;
}
