import { effect, type Signal, signal } from "@preact/signals";
import { currentDialog } from "../core/dialogs.ts";
import { IsOnline } from "../core/http.ts";
import { type MainScreen, mainScreen } from "../core/navigation.ts";
import { platform } from "../core/platform.ts";
import { isPlatformError, type ScannerProblem } from "../platform/index.ts";
import { offlineStoreMissing } from "./queueStore.ts";

// The camera side of the Scan QR Code tab: prepare, show, read one code, torch and release, with the
// reports of the camera scanner arriving one after another on the UI thread.

/** What the scanner panel of one opening of the main screen shows. */
export interface ScannerUi {
  /** The torch as the buttons show it: "Light Off" shows when true, "Light On" when false. */
  lightOn: Signal<boolean>;
  /** Hidden while a capture request runs, and after a timeout or failure until the next answer. */
  scanLineShown: Signal<boolean>;
  /** Where the camera preview goes, once the panel is rendered. */
  preview: HTMLElement | null;
  /** Why the scanner cannot read, shown in the panel in place of the scan hint; null while it can. */
  notice: Signal<ScannerNotice | null>;
}

/**
 * Why the panel cannot scan: the camera's own problems, the scanner's code not loading (offline, or
 * online for another reason), or a device offline that cannot keep what it would scan.
 */
export type ScannerNotice =
  Exclude<ScannerProblem, "decoderUnavailable"> | "offline" | "scannerFailed" | "noStore";

/** What the panel says for each notice; the class code stays at hand below it. */
export const scannerNotices: Record<ScannerNotice, string> = {
  noCamera: "No camera was found. You can type the class code instead.",
  permissionDenied:
    "Vembra is not allowed to use the camera. To scan, allow camera access for this site in your browser's settings, then press Try Again. You can type the class code instead.",
  cameraBusy:
    "The camera could not be started: another app may be using it. Close that app, then press Try Again. You can type the class code instead.",
  constraints: "This camera cannot give a picture the scanner can read. You can type the class code instead.",
  noCameraAccess:
    "This browser does not let Vembra use the camera here. You can type the class code instead.",
  cameraStopped: "The camera stopped. Press Try Again to scan, or type the class code instead.",
  offline:
    "The scanner is not available offline yet: it is downloaded the first time it is used online. You can type the class code instead.",
  scannerFailed: "The scanner could not start. Press Try Again, or type the class code instead.",
  noStore:
    "This browser cannot keep what you scan while offline. Connect to the internet to scan or to type a class code.",
};

const problems = new Set<string>(Object.keys(scannerNotices));

/** What a failure of the camera scanner (or of loading it) means for the panel. */
function noticeOf(error: unknown): ScannerNotice {
  const reason = isPlatformError(error, "unavailable") ? error.reason : undefined;
  if (reason && problems.has(reason)) return reason as ScannerNotice;
  // The decoder or the scanner's own code did not load: offline, it was never fetched.
  return IsOnline.peek() ? "scannerFailed" : "offline";
}

const uis = new WeakMap<MainScreen, ScannerUi>();

/** The scanner panel's state for `screen`; a new opening of the main screen starts afresh. */
export function scannerUi(screen: MainScreen): ScannerUi {
  let ui = uis.get(screen);
  if (!ui) {
    ui = { lightOn: signal(false), scanLineShown: signal(true), preview: null, notice: signal(null) };
    uis.set(screen, ui);
  }
  return ui;
}

const currentUi = (): ScannerUi | undefined => {
  const screen = mainScreen();
  return screen ? scannerUi(screen) : undefined;
};

// Every `destroy` starts a new run: a report of an earlier run (a prepare, a preview, a read) is dropped.
let run = 0;
// Whether the camera has been asked for since the last release. While false, `destroy` costs nothing
// and does not even load the camera code.
let cameraAsked = false;
// The read under way, if any.
let reading: object | undefined;
// Where the texts read go; the main screen hands it in as it starts the scanner.
let onText: (text: string) => void = () => undefined;
const ignore = () => undefined;

let warming = false;

/**
 * Gets the scanner's decoder ready while the user is on another tab, once the device is idle, so that
 * the first opening of the Scan QR Code tab reads as soon as the camera runs. Once per page; after a
 * failure (say, offline before the scanner's code was ever fetched) the next call tries again.
 */
export function warmScanner(): void {
  if (warming) return;
  warming = true;
  platform()
    .scanner.warmUp()
    .then(
      // The benchmark reads when the scanner is ready.
      () => globalThis.performance?.mark?.("vembra:scanner-warm"),
      () => {
        warming = false;
      },
    );
}

/**
 * A code left in front of the camera is read again at once: the same text is handed on again only once
 * `quietMs` have passed with no dialog on screen (a different text goes on at once). `now` is the clock.
 */
export const repeatGuard = { quietMs: 5000, now: (): number => performance.now() };

// The text last handed on, and when the last dialog closed since (undefined while one is on screen).
let lastText: string | undefined;
let dialogClosedAt: number | undefined;
let watchingDialogs = false;

function watchDialogs(): void {
  if (watchingDialogs) return;
  watchingDialogs = true;
  effect(() => {
    dialogClosedAt = currentDialog.value === null ? repeatGuard.now() : undefined;
  });
}

function isRepeat(text: string): boolean {
  if (text !== lastText) return false;
  return dialogClosedAt === undefined || repeatGuard.now() - dialogClosedAt < repeatGuard.quietMs;
}

/**
 * Starts the camera scanner behind the scan frame (release what is left, prepare, then show and scan);
 * each text read goes to `handleText`.
 */
export function startScanner(handleText: (text: string) => void): void {
  releaseCamera();
  onText = handleText;
  // A new opening of the tab is meant to scan: whatever it reads goes on.
  lastText = undefined;
  watchDialogs();
  // A line left hidden by a timed-out or failed request shows again once a new scan starts.
  setScanLineShown(true);
  setNotice(null);
  // Said before anything is scanned: what this device scans offline would be lost.
  if (!IsOnline.peek() && offlineStoreMissing.peek()) {
    setNotice("noStore");
    return;
  }
  const mine = run;
  cameraAsked = true;
  const scanner = platform().scanner;
  scanner.prepare().then(
    () => {
      if (mine === run) showPreviewThenRead();
      // Released while the camera was starting, and nothing started since: the camera must not stay on.
      else if (!cameraAsked) void scanner.release().catch(ignore);
    },
    (error: unknown) => {
      if (mine !== run) return;
      setNotice(noticeOf(error));
      releaseCamera();
    },
  );
}

/** The panel's Try Again: the scanner starts afresh with the same destination for what it reads. */
export const retryScanner = (): void => startScanner(onText);

function setNotice(notice: ScannerNotice | null): void {
  const ui = currentUi();
  if (ui) ui.notice.value = notice;
}

/** Shows the camera preview, then starts a scan; the torch buttons go back to "Light On". */
export const qrScannerShow = (): void => showPreviewThenRead();

function showPreviewThenRead(): void {
  const mine = run;
  const ui = currentUi();
  const scanAfter = () => {
    if (mine === run) readOneCode();
  };
  if (ui?.preview) platform().scanner.showPreview({ element: ui.preview }).then(scanAfter, scanAfter);
  else scanAfter();
  if (ui) ui.lightOn.value = false;
}

/** Starts one scan and hands on the text it reads; an error or a cancelled read releases the scanner. */
export const qrScanner = (): void => readOneCode();

function readOneCode(): void {
  // Released already (the tab was left, or a read failed): a read would only report an error.
  if (!cameraAsked) return;
  // One read at a time: a second would cancel the first, and the cancelled read would release the camera.
  if (reading) return;
  const mine = run;
  const read = {};
  reading = read;
  const settled = () => {
    if (reading === read) reading = undefined;
  };
  platform()
    .scanner.scanOnce()
    .then(
      (result) => {
        settled();
        if (mine !== run) return;
        if (result.cancelled) releaseCamera();
        else if (isRepeat(result.text)) readOneCode();
        else {
          lastText = result.text;
          onText(result.text);
        }
      },
      (error: unknown) => {
        settled();
        if (mine !== run) return;
        setNotice(noticeOf(error));
        releaseCamera();
      },
    );
}

/** Switches the torch on; the buttons switch whatever the camera can do. */
export function openLight(): void {
  if (cameraAsked) void platform().scanner.setTorch(true).catch(ignore);
  const ui = currentUi();
  if (ui) ui.lightOn.value = true;
}

/** Switches the torch off; the buttons switch whatever the camera can do. */
export function closeLight(): void {
  if (cameraAsked) void platform().scanner.setTorch(false).catch(ignore);
  const ui = currentUi();
  if (ui) ui.lightOn.value = false;
}

/** Shows or hides the scan line (hidden while a capture request runs). */
export function setScanLineShown(shown: boolean): void {
  const ui = currentUi();
  if (ui) ui.scanLineShown.value = shown;
}

/** Stops the camera scanner and its preview (and so the torch); harmless when it is not running. */
export const destroy = (): void => releaseCamera();

function releaseCamera(): void {
  run++;
  reading = undefined;
  if (!cameraAsked) return;
  cameraAsked = false;
  void platform().scanner.release().catch(ignore);
}
