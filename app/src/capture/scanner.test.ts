/*
 * Drives the scanner module against a fake camera that records its calls and leaves every prepare,
 * preview and read pending until a test settles it. A test starts the scanner, settles those
 * promises in turn, then checks the call log, the texts handed on and the signals of the panel.
 * The run counter, the read under way and the last text live in module variables that outlast a
 * test, so each test ends with a release and begins with a new main screen. Order matters
 * throughout: a report takes effect only once the promise callbacks have run, hence the pause
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDialog, showDialog } from "../core/dialogs.ts";
import { IsOnline } from "../core/http.ts";
import * as shell from "../main/shell.ts";
import { PlatformError, type Scanner } from "../platform/index.ts";
import type { Pending } from "../platform/scanner/fake.ts";
import { useTestApp } from "../testing/featureTest.ts";
import { offlineStoreMissing } from "./queueStore.ts";
import * as scanner from "./scanner.ts";

// The scanned texts handed on; the main screen hands on to the dispatch, which has its own tests.
const dispatched: string[] = [];
/**
 * Passed at every opening. A retry takes no argument and reuses the function passed last, so its
 * texts land here too.
 */
const dispatch = (text: string) => dispatched.push(text);

/**
 * Derived from the platform's own signature, so a change to what a read reports shows up here as a
 * type error.
 */
type ReadResult = Awaited<ReturnType<Scanner["scanOnce"]>>;

// A camera whose every report comes when the test says (see createFakeScanner).
const app = useTestApp({ heldScanner: true });
/**
 * A zero timeout fires only after the queued promise callbacks have run, so a report settled just
 * before has been acted on by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let ui: scanner.ScannerUi;

// Each test leaves the camera of its own platform released.
afterEach(async () => {
  // The module remembers that the camera was asked for; without this, the next test's first start
  // would log an extra "release" before its "prepare".
  scanner.destroy();
  await settle();
});

beforeEach(() => {
  // Emptied in place, because `dispatch` keeps pushing to this same array.
  dispatched.length = 0;
  // The state is looked up by screen, so this is the very object the scanner module changes while
  // this screen is the current one.
  ui = scanner.scannerUi(shell.openIndexScreen());
  // Nothing is rendered here, and with a null preview the scanner would skip showPreview and read
  // straight away. The id is what the call log prints.
  ui.preview = { id: "scanPreview" } as HTMLElement;
});

/** Opens the scanner and lets the camera come up until a read is waiting. */
async function openAndRead(): Promise<Pending<ReadResult>> {
  scanner.startScanner(dispatch);
  // The newest prepare belongs to this opening; one left pending by an earlier opening may still
  // come before it in the list.
  app.scanner.prepares.at(-1)?.resolve({ granted: true });
  await settle();
  // The read starts only after the preview has settled, so this step cannot be left out.
  app.scanner.previews.at(-1)?.resolve({});
  await settle();
  const read = app.scanner.reads.at(-1);
  // Fails here with the call log, rather than later on an undefined read.
  if (!read) throw new Error(`no read was started: ${app.scanner.calls.join(", ")}`);
  return read;
}

describe("opening the scanner and reading a code", () => {
  it("app.scanner.prepares, then shows the preview in the panel, then app.scanner.reads; the text read is dispatched once", async () => {
    const read = await openAndRead();
    expect(app.scanner.calls).toEqual(["prepare", "showPreview scanPreview", "scanOnce"]);
    read.resolve({ text: "hello", cancelled: false });
    await settle();
    expect(dispatched).toEqual(["hello"]);
    // Nothing more is read until the capture flow asks again.
    expect(app.scanner.calls).toEqual(["prepare", "showPreview scanPreview", "scanOnce"]);
    // The finished read has cleared the one-at-a-time mark, so this call reaches scanOnce
    // synchronously and the next line needs no pause.
    scanner.qrScanner();
    expect(app.scanner.calls.at(-1)).toBe("scanOnce");
  });

  it("starts no second read while one is waiting, and app.scanner.reads again once it has reported", async () => {
    const read = await openAndRead();
    scanner.qrScanner();
    expect(app.scanner.calls.filter((c) => c === "scanOnce")).toHaveLength(1);
    read.resolve({ text: "first", cancelled: false });
    await settle();
    scanner.qrScanner();
    expect(app.scanner.calls.filter((c) => c === "scanOnce")).toHaveLength(2);
  });

  it("releases the scanner when a read is cancelled, and dispatches nothing", async () => {
    const read = await openAndRead();
    read.resolve({ cancelled: true });
    await settle();
    expect(app.scanner.calls.at(-1)).toBe("release");
    expect(dispatched).toEqual([]);
  });
});

/**
 * The panel's text is chosen by `reason` alone; the message is deliberately unlike any notice, so
 * showing it by mistake would fail the comparison.
 */
const refusal = (reason: string) =>
  new PlatformError("unavailable", "the camera scanner's own words", { reason });
const shownNotice = () => (ui.notice.value === null ? null : scanner.scannerNotices[ui.notice.value]);

describe("a scanner that cannot read says why in its panel", () => {
  it.each([
    ["noCamera", "No camera was found. You can type the class code instead."],
    [
      "permissionDenied",
      "Vembra is not allowed to use the camera. To scan, allow camera access for this site in your browser's settings, then press Try Again. You can type the class code instead.",
    ],
    [
      "cameraBusy",
      "The camera could not be started: another app may be using it. Close that app, then press Try Again. You can type the class code instead.",
    ],
    [
      "constraints",
      "This camera cannot give a picture the scanner can read. You can type the class code instead.",
    ],
    [
      "noCameraAccess",
      "This browser does not let Vembra use the camera here. You can type the class code instead.",
    ],
  ])("%s: the reason shown, no preview and no read, the camera released", async (reason, text) => {
    scanner.startScanner(dispatch);
    app.scanner.prepares[0]?.reject(refusal(reason));
    await settle();
    expect(shownNotice()).toBe(text);
    // The exact list also proves that neither showPreview nor scanOnce was called after the
    // refusal.
    expect(app.scanner.calls).toEqual(["prepare", "release"]);
  });

  it.each([
    [true, "The scanner could not start. Press Try Again, or type the class code instead."],
    [
      false,
      "The scanner is not available offline yet: it is downloaded the first time it is used online. You can type the class code instead.",
    ],
  ])("a scanner whose code does not load (online: %s) says so", async (online, text) => {
    // Consulted when the failure arrives. "decoderUnavailable" has no notice of its own and a
    // TypeError is no platform error, so both fall through to this flag, which picks
    // "scannerFailed" or "offline".
    IsOnline.value = online;
    scanner.startScanner(dispatch);
    // The decoder's worker failing to load, or the scanner's own chunk.
    app.scanner.prepares[0]?.reject(
      online ? refusal("decoderUnavailable") : new TypeError("error loading dynamically imported module"),
    );
    await settle();
    expect(shownNotice()).toBe(text);
  });

  it("a camera that stops while reading says so; Try Again starts afresh and the notice goes", async () => {
    const read = await openAndRead();
    read.reject(refusal("cameraStopped"));
    await settle();
    expect(shownNotice()).toBe(
      "The camera stopped. Press Try Again to scan, or type the class code instead.",
    );
    expect(app.scanner.calls.at(-1)).toBe("release");
    // The failed read released the camera, so this goes through a whole new prepare, preview and
    // read, settled by hand below.
    scanner.retryScanner();
    expect(ui.notice.value).toBeNull();
    app.scanner.prepares.at(-1)?.resolve({ granted: true });
    await settle();
    app.scanner.previews.at(-1)?.resolve({});
    await settle();
    app.scanner.reads.at(-1)?.resolve({ text: "after the retry", cancelled: false });
    await settle();
    expect(dispatched).toEqual(["after the retry"]);
  });

  it("offline on a browser that cannot keep captures, says so before any scan, without the camera", () => {
    IsOnline.value = false;
    // Both conditions are needed: offline alone still tries the camera. The start returns before
    // asking for it, so nothing has to settle before the checks.
    offlineStoreMissing.value = true;
    scanner.startScanner(dispatch);
    expect(shownNotice()).toBe(
      "This browser cannot keep what you scan while offline. Connect to the internet to scan or to type a class code.",
    );
    expect(app.scanner.calls).toEqual([]);
  });
});

describe("a code left in front of the camera", () => {
  let clock = 0;
  beforeEach(() => {
    clock = 0;
    // The guard looks up `now` through the object at each call, so the dialog watcher, registered
    // just once for the module, uses this clock as well. Time moves only when a test moves it.
    scanner.repeatGuard.now = () => clock;
  });

  /** Lets the read waiting report `text`, and returns the read started after it, if any. */
  async function report(text: string): Promise<Pending<ReadResult> | undefined> {
    app.scanner.show(text);
    await settle();
    return app.scanner.reads[0];
  }

  it("is not handed on again while its dialog shows, nor for a while after it closes; another code is at once", async () => {
    await openAndRead();
    // The first text of an opening is never a repeat. It is handed on and no new read follows,
    // hence undefined; a repeat would start one.
    expect(await report("refused")).toBeUndefined();
    // The refusal's dialog, and its new scan at once.
    showDialog({ title: "The QR Code is invalid." });
    scanner.qrScanner();
    // Read again and again while the dialog shows: held back, the scan goes on.
    expect(await report("refused")).toBeDefined();
    expect(await report("refused")).toBeDefined();
    // Time spent with the dialog open does not count: the quiet time runs from its closing, here
    // at 60000.
    clock = 60_000;
    closeDialog();
    // At 64999 only 4999 ms of the 5000 have passed, so the text still counts as a repeat.
    clock += scanner.repeatGuard.quietMs - 1;
    expect(await report("refused")).toBeDefined();
    expect(dispatched).toEqual(["refused"]);
    // A different code goes on at once, and then the first is a new code again.
    expect(await report("another")).toBeUndefined();
    scanner.qrScanner();
    // Only the last text is remembered, and that is now "another", so no quiet time applies to
    // "refused".
    expect(await report("refused")).toBeUndefined();
    expect(dispatched).toEqual(["refused", "another", "refused"]);
  });

  it("is handed on again once the quiet time has passed with no dialog, or when the tab opens again", async () => {
    await openAndRead();
    await report("refused");
    showDialog({ title: "The QR Code is invalid." });
    closeDialog();
    scanner.qrScanner();
    // The dialog closed at 0 and the clock now stands at 5000. The comparison is strictly less
    // than, so exactly the quiet time is enough.
    clock += scanner.repeatGuard.quietMs;
    expect(await report("refused")).toBeUndefined();
    expect(dispatched).toEqual(["refused", "refused"]);

    scanner.destroy();
    // With a dialog on screen a repeat would be held back however long one waits; the text goes on
    // only because starting the scanner forgets the last one.
    showDialog({ title: "Class Attendance Registered" });
    await openAndRead();
    await report("refused");
    expect(dispatched).toEqual(["refused", "refused", "refused"]);
    closeDialog();
  });
});

describe("leaving the tab releases the camera, whenever it happens", () => {
  it("costs nothing when nothing runs: no scanner call at all", () => {
    scanner.destroy();
    scanner.destroy();
    scanner.qrScanner();
    expect(app.scanner.calls).toEqual([]);
  });

  it("left while the camera was still starting: it is released again once it starts, and not shown", async () => {
    scanner.startScanner(dispatch);
    scanner.destroy();
    expect(app.scanner.calls).toEqual(["prepare", "release"]);
    // The run is over and no camera has been asked for since, so the late start is answered with a
    // second release.
    app.scanner.prepares[0]?.resolve({ granted: true });
    await settle();
    expect(app.scanner.calls).toEqual(["prepare", "release", "release"]);
  });

  it("a code read as the tab is left is dropped, and so is one from an earlier opening", async () => {
    const first = await openAndRead();
    // Read just as the tab is left: its report comes after, as the next opening starts.
    first.resolve({ text: "from the first opening", cancelled: false });
    // Runs before the callback of the read resolved above, which then finds a newer run and drops
    // its text.
    scanner.destroy();
    const second = await openAndRead();
    expect(dispatched).toEqual([]);
    // The late report of the first opening did not release the second.
    expect(app.scanner.calls.filter((c) => c === "release")).toHaveLength(1);
    second.resolve({ text: "from the second", cancelled: false });
    await settle();
    expect(dispatched).toEqual(["from the second"]);
  });

  it("a late prepare of an earlier opening neither releases nor shows the camera of the current one", async () => {
    scanner.startScanner(dispatch);
    scanner.startScanner(dispatch);
    // The camera now belongs to the second opening, so this stale prepare must not release it.
    app.scanner.prepares[0]?.resolve({ granted: true });
    await settle();
    expect(app.scanner.calls).toEqual(["prepare", "release", "prepare"]);
    // Settled entries leave the list, so index 0 is now the second opening's prepare.
    app.scanner.prepares[0]?.resolve({ granted: true });
    await settle();
    expect(app.scanner.calls.slice(3)).toEqual(["showPreview scanPreview"]);
  });
});

describe("the torch buttons", () => {
  it("switch between Light On and Light Off whatever the torch does, and every opening starts with Light On", async () => {
    await openAndRead();
    expect(ui.lightOn.value).toBe(false);
    // The torch request now fails, yet the buttons still switch, because the signal does not wait
    // for the camera's answer.
    app.scanner.failing.setTorch = true;
    scanner.openLight();
    expect(ui.lightOn.value).toBe(true);
    scanner.closeLight();
    expect(ui.lightOn.value).toBe(false);
    scanner.openLight();
    await settle();
    expect(app.scanner.calls.filter((c) => c.startsWith("setTorch"))).toEqual([
      "setTorch true",
      "setTorch false",
      "setTorch true",
    ]);
    scanner.destroy();
    // The same screen and panel state are used again, so the light shows off only because showing
    // the preview resets it.
    await openAndRead();
    expect(ui.lightOn.value).toBe(false);
  });

  it("switch without asking a released camera for its torch", () => {
    scanner.openLight();
    expect(ui.lightOn.value).toBe(true);
    expect(app.scanner.calls).toEqual([]);
  });
});

describe("the scan line", () => {
  it("is shown at first and follows the capture requests' hide and show", () => {
    expect(ui.scanLineShown.value).toBe(true);
    scanner.setScanLineShown(false);
    expect(ui.scanLineShown.value).toBe(false);
    // A new opening of the main screen starts with the line shown.
    expect(scanner.scannerUi(shell.openIndexScreen()).scanLineShown.value).toBe(true);
  });

  it("left hidden by a failed request, shows again when the tab opens a new scan", () => {
    scanner.setScanLineShown(false);
    scanner.startScanner(dispatch);
    expect(ui.scanLineShown.value).toBe(true);
  });
});

describe("getting the decoder ready before the first opening", () => {
  it("warms the scanner once per page, and again after a warm-up that failed", async () => {
    app.scanner.failing.warmUp = true;
    scanner.warmScanner();
    // The failure must arrive first: only its callback lets a later call try again.
    await settle();
    app.scanner.failing.warmUp = false;
    scanner.warmScanner();
    scanner.warmScanner();
    await settle();
    scanner.warmScanner();
    // Four calls give two warm-ups: the failed one and the one that succeeded. The mark set by a
    // success is never cleared, so a case added after this one would see no warm-up at all.
    expect(app.scanner.calls).toEqual(["warmUp", "warmUp"]);
  });
});
