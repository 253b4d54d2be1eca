import {
  type Barcode,
  BarcodeFormat,
  BarcodeScanner,
  type BarcodeScannerPlugin,
  type CameraPermissionState,
} from "@capacitor-mlkit/barcode-scanning";
import { PlatformError } from "../errors.ts";
import { listening, pluginError } from "../plugins.ts";
import type { Scanner } from "./definitions.ts";

/** What the scanner uses of the device's barcode plugin. */
export type DeviceCamera = Pick<
  BarcodeScannerPlugin,
  | "checkPermissions"
  | "requestPermissions"
  | "isSupported"
  | "startScan"
  | "stopScan"
  | "addListener"
  | "isTorchAvailable"
  | "enableTorch"
  | "disableTorch"
>;

const unavailable = (message: string, cause?: unknown) =>
  new PlatformError("unavailable", message, { cause });

const allowed = (state: CameraPermissionState) => state === "granted" || state === "limited";

/** The text a code carries; one the plugin could not read as text (bytes only) reads as nothing. */
const textOf = (barcode: Barcode): string | undefined =>
  barcode.rawValue ?? (barcode.displayValue || undefined);

/**
 * The camera scanner of the native shell: the plugin's camera runs behind the web view, which is made
 * see-through from the preview's element up to the page while the preview shows. The plugin reports
 * codes continuously; a read takes the first that comes while it waits.
 */
export function createNativeScanner(camera: DeviceCamera = BarcodeScanner): Scanner {
  // Bumped by every prepare and release: a prepare that finds it changed was overtaken and lets go.
  let epoch = 0;
  // Whether the last call was a prepare (the camera wanted on) rather than a release.
  let wanted = false;
  // startScan has been asked since the last stop, so the camera may be on.
  let started = false;
  let running = false;
  let codes: { remove(): void } | undefined;
  let pending: ((result: { text: string; cancelled: false } | { cancelled: true }) => void) | undefined;
  // The backgrounds set aside while the camera shows through the page, to put back on release.
  let seeThrough: { element: HTMLElement; value: string; priority: string }[] = [];

  const cancelRead = () => {
    pending?.({ cancelled: true });
    pending = undefined;
  };

  const onCodes = ({ barcodes }: { barcodes: Barcode[] }) => {
    const text = barcodes.map(textOf).find((found) => found !== undefined);
    if (text === undefined || !pending) return;
    const read = pending;
    pending = undefined;
    read({ text, cancelled: false });
  };

  const showPage = () => {
    for (const { element, value, priority } of seeThrough)
      element.style.setProperty("background", value, priority);
    seeThrough = [];
  };

  const stop = async () => {
    running = false;
    codes?.remove();
    codes = undefined;
    showPage();
    if (!started) return;
    started = false;
    await camera.stopScan().catch(() => undefined);
  };

  async function permission(): Promise<CameraPermissionState> {
    try {
      const { camera: state } = await camera.checkPermissions();
      if (state !== "prompt" && state !== "prompt-with-rationale") return state;
      return (await camera.requestPermissions()).camera;
    } catch (error) {
      throw pluginError(error, "The camera permission could not be asked for");
    }
  }

  return {
    // The plugin's reader is part of the shell: nothing to load beforehand.
    warmUp: async () => ({}),

    async prepare() {
      const mine = ++epoch;
      wanted = true;
      cancelRead();
      await stop();
      const state = await permission();
      if (mine !== epoch) throw unavailable("The scanner was released while the camera permission was asked");
      if (!allowed(state))
        throw unavailable(
          "Camera access is refused: allow Vembra to use the camera in the device's settings",
        );
      const { supported } = await camera.isSupported().catch(() => ({ supported: false }));
      if (!supported) throw unavailable("This device has no camera to scan with");
      if (mine !== epoch) throw unavailable("The scanner was released while the camera started");
      codes = listening(camera.addListener("barcodesScanned", onCodes));
      started = true;
      try {
        await camera.startScan({ formats: [BarcodeFormat.QrCode] });
      } catch (error) {
        if (mine === epoch) await stop();
        throw pluginError(error, "The camera could not start");
      }
      if (mine !== epoch) {
        // Overtaken while the camera started. A newer prepare restarts the camera itself; a release
        // stopped it before it was on, so it is stopped again now that it is.
        if (!wanted) await camera.stopScan().catch(() => undefined);
        throw unavailable("The scanner was released while the camera started");
      }
      running = true;
      return { granted: true };
    },

    async showPreview({ element }) {
      if (!running || seeThrough.length > 0) return {};
      for (let at: HTMLElement | null = element; at; at = at.parentElement) {
        seeThrough.push({
          element: at,
          value: at.style.getPropertyValue("background"),
          priority: at.style.getPropertyPriority("background"),
        });
        at.style.setProperty("background", "transparent", "important");
      }
      return {};
    },

    scanOnce() {
      if (!running) return Promise.reject(unavailable("The camera is not running"));
      cancelRead();
      return new Promise((resolve) => {
        pending = resolve;
      });
    },

    async setTorch(on) {
      if (!running) return { on: false, available: false };
      try {
        const { available } = await camera.isTorchAvailable();
        if (!available) return { on: false, available: false };
        await (on ? camera.enableTorch() : camera.disableTorch());
        return { on, available: true };
      } catch {
        return { on: false, available: false };
      }
    },

    async release() {
      epoch++;
      wanted = false;
      cancelRead();
      await stop();
      return {};
    },
  };
}
