import { createWorkerPool, type WorkerPool } from "../workers/pool.ts";
import type { DrawJob } from "./draw-worker.ts";

/**
 * Longest text a QR code holds (version 40, lowest correction): 7,089 digits, 4,296 capitals and digits
 * or 2,953 bytes. Longer texts are refused before any work is done.
 */
export const QR_TEXT_MAX = 7089;

export interface QrOptions {
  width?: number;
}

// Drawn off the event loop: the encoder takes tens of milliseconds for a large picture.
const DRAW = new URL("./draw-worker.ts", import.meta.url);

export interface QrPictures {
  /** A PNG of a QR code carrying `text` exactly; the same text and width are drawn once and cached. */
  png(text: string, options?: QrOptions): Promise<Buffer>;
  close(): Promise<void>;
}

export interface QrPicturesOptions {
  /** Drawing threads. */
  threads?: number;
  /** Drawings that may wait for a thread; more are refused as busy (503) instead of piling up. */
  maxQueue?: number;
  /** Bytes of pictures kept; the least recently used go first. */
  cacheBytes?: number;
}

export function createQrPictures(options: QrPicturesOptions = {}): QrPictures {
  let pool: WorkerPool<DrawJob, Uint8Array> | undefined;
  const cacheBytes = options.cacheBytes ?? 32 * 1024 * 1024;
  // Insertion order is use order: a hit is moved to the end.
  const cache = new Map<string, Buffer>();
  const drawing = new Map<string, Promise<Buffer>>();
  let cached = 0;

  const keep = (key: string, png: Buffer) => {
    if (png.length > cacheBytes) return;
    cache.set(key, png);
    cached += png.length;
    for (const [old, value] of cache) {
      if (cached <= cacheBytes) break;
      cache.delete(old);
      cached -= value.length;
    }
  };

  return {
    png(text, { width = 512 } = {}) {
      if (text.length > QR_TEXT_MAX)
        return Promise.reject(new RangeError(`QR text longer than ${QR_TEXT_MAX} characters`));
      const key = `${width}\n${text}`;
      const hit = cache.get(key);
      if (hit) {
        cache.delete(key);
        cache.set(key, hit);
        return Promise.resolve(hit);
      }
      // Many asking for one picture at once wait for one drawing.
      const pending = drawing.get(key);
      if (pending) return pending;
      pool ??= createWorkerPool(DRAW, {
        name: "QR pictures",
        size: options.threads ?? 2,
        maxQueue: options.maxQueue ?? 64,
      });
      const promise = pool.run({ text, width }).then(
        (bytes) => {
          drawing.delete(key);
          const png = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          keep(key, png);
          return png;
        },
        (error: unknown) => {
          drawing.delete(key);
          throw error;
        },
      );
      drawing.set(key, promise);
      return promise;
    },
    async close() {
      await pool?.close();
      pool = undefined;
    },
  };
}

// The one set of drawing threads of the process: every route that shows a QR picture shares it.
const shared = createQrPictures();

/** A PNG picture of a QR code carrying `text` exactly, drawn off the event loop and cached by text. */
export function qrPng(text: string, options: QrOptions = {}): Promise<Buffer> {
  return shared.png(text, options);
}
