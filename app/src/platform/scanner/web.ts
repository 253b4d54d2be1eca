import { PlatformError } from "../errors.ts";
import { openCamera, scannerUnavailable } from "./camera.ts";
import type { DecoderReply } from "./decoderMessages.ts";
import type { Scanner } from "./definitions.ts";

/** Reads the QR code in the video's current frame; `null` when none reads. */
interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<string | null>;
}

type DetectedCode = { rawValue: string };
type DetectorClass = {
  new (options: { formats: string[] }): { detect(source: HTMLVideoElement): Promise<DetectedCode[]> };
  getSupportedFormats(): Promise<string[]>;
};

const unavailable = (message: string, cause?: unknown) =>
  new PlatformError("unavailable", message, { cause });

/** The browser's own detector, where it has one that reads QR codes. */
async function browserDetector(): Promise<FrameDecoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    if (!(await Detector.getSupportedFormats()).includes("qr_code")) return undefined;
    const detector = new Detector({ formats: ["qr_code"] });
    return {
      async decode(video) {
        const codes = await detector.detect(video);
        return codes[0]?.rawValue ?? null;
      },
    };
  } catch {
    return undefined;
  }
}

/** The WebAssembly reader in a module worker; resolves once its WebAssembly is compiled. */
function workerDecoder(onBroken: () => void): Promise<FrameDecoder> {
  const worker = new Worker(new URL("./decoder.worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, { resolve(text: string | null): void; reject(error: unknown): void }>();
  let nextId = 0;
  let broken: PlatformError | undefined;
  const breakDown = (error: PlatformError) => {
    broken = error;
    for (const read of waiting.values()) read.reject(error);
    waiting.clear();
    worker.terminate();
    onBroken();
  };
  const decoder: FrameDecoder = {
    async decode(video) {
      if (broken) throw broken;
      let frame: ImageBitmap;
      try {
        frame = await createImageBitmap(video);
      } catch {
        return null; // no picture yet (the video is still starting)
      }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, frame }, [frame]);
      });
    },
  };
  return new Promise((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<DecoderReply>) => {
      if (data.type === "ready") resolve(decoder);
      else if (data.type === "failed") {
        const error = scannerUnavailable("decoderUnavailable", data.message);
        reject(error);
        breakDown(error);
      } else {
        const read = waiting.get(data.id);
        waiting.delete(data.id);
        read?.resolve(data.text);
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // Also a worker whose script could not be fetched (offline before it was ever cached).
      const error = scannerUnavailable("decoderUnavailable", event.message);
      reject(error);
      breakDown(error);
    };
  });
}

function stopStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

type TrackCapabilities = MediaTrackCapabilities & { torch?: boolean; focusMode?: string[] };

/**
 * The camera scanner of the browser: `getUserMedia` (rear camera, about 1280x720) playing into a
 * `<video>` that the scanner screen shows behind its frame, read frame by frame with one frame in flight.
 */
export function createWebScanner(): Scanner {
  let decoding: Promise<FrameDecoder> | undefined;
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | undefined;
  // Bumped by every prepare and release: a prepare that finds it changed was overtaken and lets go.
  let epoch = 0;
  let pending:
    | {
        resolve(result: { text: string; cancelled: false } | { cancelled: true }): void;
        reject(error: unknown): void;
      }
    | undefined;

  const decoder = (): Promise<FrameDecoder> => {
    decoding ??= browserDetector().then(
      (native) =>
        native ??
        workerDecoder(() => {
          decoding = undefined;
        }),
    );
    // A decoder that failed to start is tried afresh next time.
    decoding.catch(() => {
      decoding = undefined;
    });
    return decoding;
  };

  const previewElement = (): HTMLVideoElement => {
    if (!video) {
      video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.setAttribute("aria-hidden", "true");
      video.style.cssText = "display:block;width:100%;height:100%;object-fit:cover";
    }
    return video;
  };

  const cancelRead = () => {
    pending?.resolve({ cancelled: true });
    pending = undefined;
  };

  // The next new camera frame (or a short wait where the browser cannot say when one comes).
  const nextFrame = (element: HTMLVideoElement) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 100);
      element.requestVideoFrameCallback?.(() => {
        clearTimeout(timer);
        resolve();
      });
    });

  const failRead = (error: PlatformError) => {
    const failed = pending;
    pending = undefined;
    failed?.reject(error);
  };

  async function read(mine: NonNullable<typeof pending>, element: HTMLVideoElement, frames: FrameDecoder) {
    while (pending === mine) {
      await nextFrame(element);
      if (pending !== mine) return;
      if (element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) continue;
      let text: string | null;
      try {
        text = await frames.decode(element);
      } catch (error) {
        if (pending === mine)
          failRead(error instanceof PlatformError ? error : scannerUnavailable("decoderUnavailable", error));
        return;
      }
      if (text !== null && pending === mine) {
        pending = undefined;
        mine.resolve({ text, cancelled: false });
      }
    }
  }

  return {
    async warmUp() {
      await new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === "function")
          requestIdleCallback(() => resolve(), { timeout: 2000 });
        else setTimeout(resolve, 0);
      });
      await decoder().catch(() => undefined);
      return {};
    },
    async prepare() {
      const mine = ++epoch;
      cancelRead();
      stopStream(stream);
      stream = undefined;
      if (!navigator.mediaDevices?.getUserMedia) throw scannerUnavailable("noCameraAccess");
      // The decoder first: once the camera runs, the first frames are read at once.
      await decoder();
      const started = await openCamera(navigator.mediaDevices);
      if (mine !== epoch) {
        stopStream(started);
        throw unavailable("The scanner was released while the camera started");
      }
      stream = started;
      const track = started.getVideoTracks()[0];
      // The camera can go while reading (taken by another app, unplugged): the read reports it.
      track?.addEventListener("ended", () => {
        if (stream === started) failRead(scannerUnavailable("cameraStopped"));
      });
      const capabilities = track?.getCapabilities?.() as TrackCapabilities | undefined;
      if (capabilities?.focusMode?.includes("continuous")) {
        await track
          ?.applyConstraints({ advanced: [{ focusMode: "continuous" } as MediaTrackConstraintSet] })
          .catch(() => undefined);
      }
      const element = previewElement();
      element.srcObject = started;
      element.hidden = true;
      // Muted video may play without a gesture; a refusal only delays frames until it is shown.
      await element.play().catch(() => undefined);
      return { granted: true };
    },

    async showPreview({ element: host }) {
      const element = previewElement();
      if (element.parentElement !== host) host.append(element);
      element.hidden = false;
      if (stream) await element.play().catch(() => undefined);
      return {};
    },

    scanOnce() {
      const element = video;
      if (!stream || !element || !decoding) return Promise.reject(scannerUnavailable("cameraStopped"));
      cancelRead();
      const frames = decoding;
      return new Promise((resolve, reject) => {
        const mine = { resolve, reject };
        pending = mine;
        void frames.then(
          (ready) => read(mine, element, ready),
          (error: unknown) => {
            if (pending === mine) failRead(scannerUnavailable("decoderUnavailable", error));
          },
        );
      });
    },

    async setTorch(on) {
      const track = stream?.getVideoTracks()[0];
      const capabilities = track?.getCapabilities?.() as TrackCapabilities | undefined;
      if (!track || !capabilities?.torch) return { on: false, available: false };
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
        return { on, available: true };
      } catch {
        return { on: false, available: false };
      }
    },

    async release() {
      epoch++;
      cancelRead();
      stopStream(stream);
      stream = undefined;
      if (video) {
        video.srcObject = null;
        video.hidden = true;
        video.remove();
      }
      return {};
    },
  };
}
