import { effect, untracked } from "@preact/signals";
import { scandate } from "../core/dates.ts";
import { showDialog } from "../core/dialogs.ts";
import { IsOnline, setOnlineReplay } from "../core/http.ts";
import { currentPage } from "../core/router.ts";
import { isPlatformError } from "../platform/index.ts";
import { noteReplay, recountQueue } from "./queueStatus.ts";
import { popupDatabaseError, queueDatabase, queuedRows, queueIfAbsent } from "./queueStore.ts";
import { chooseUpload, currentUploader, startUpload, type UploadOutcome } from "./upload.ts";

// The offline queue (`scan_info_new` in my.db) and its replay.

export { deleteClass } from "./queueStore.ts";
export { AddContactOffLine, UploadClassCodeData, UploadQRCodeContent, UploadScanData } from "./upload.ts";

let started = false;

/**
 * Start-up: registers the replay for online events, opens my.db and creates the queue table when
 * absent. The browser reports no online event when the app opens on a connected device, so the main
 * screen opening while online counts as one: rows queued before are sent as soon as a signed-in user
 * is on the main screen.
 */
export async function onDeviceReady(): Promise<void> {
  setOnlineReplay(() => void replay());
  if (!started) {
    started = true;
    effect(() => {
      if (currentPage.value?.name === "index" && IsOnline.peek()) untracked(() => void replay());
    });
  }
  try {
    await queueDatabase();
    mark("vembra:queue-ready");
    await recountQueue();
  } catch (error) {
    // Nothing needs the queue yet: another tab holding it is said at a capture, a browser with no
    // store for it by the panels before one.
    if (!isPlatformError(error)) console.error("The offline queue could not be opened", error);
  }
}

async function queueCapture(code: string, kind: string | null, shown: () => void): Promise<void> {
  // The capture time is the moment of the scan, not the moment the database gets to it.
  const time = scandate(new Date());
  try {
    await queueIfAbsent(code, time, kind);
  } catch (error) {
    popupDatabaseError(error);
    return;
  }
  // Only after the commit: a capture whose dialog was seen survives the app being killed at once.
  shown();
  await recountQueue();
}

/** Queues a scanned code with its kind word ("2" for other content), then shows "QR Code Scanned Offline". */
export function offlineInsert(code: string, kind: string | undefined): Promise<void> {
  return queueCapture(code, kind ?? null, () =>
    showDialog({
      title: "QR Code Scanned Offline",
      text: "The QR Code you scanned has been recorded and will appear in your Class Records when your app is connected to the internet.",
      icon: "success",
    }),
  );
}

/** Queues a typed class code, then shows "Class Code recorded Offline". */
export function offlineClassCodeInsert(code: string): Promise<void> {
  return queueCapture(code, "ClassCode", () =>
    showDialog({
      title: "Class Code recorded Offline",
      text: "The Class Code you entered has been recorded and if correct will appear in your Class Records when your app is connected to the internet.",
      icon: "success",
    }),
  );
}

/**
 * Uploads in flight at once during a replay. The browser opens only a few connections to a service
 * anyway; starting a long queue all at once only makes the later uploads wait in the browser, with
 * their timeouts running, while the page pays for every waiting request.
 */
export const replayParallel = 32;

/**
 * The replay: every queued row goes to the upload of its kind, in queue order, a few at a time; each
 * upload acts on its own answer as it comes (see `startUpload`). It needs a signed-in user; before
 * sign-in every row stays queued. Resolves when every upload has ended.
 */
export async function replay(): Promise<void> {
  if (!currentUploader()) return;
  mark("vembra:replay-start");
  let rows: Awaited<ReturnType<typeof queuedRows>>;
  try {
    rows = await queuedRows();
  } catch {
    // Another tab holds the queue (and replays it there), or the database cannot be read: nothing to send.
    return;
  }
  // A lane takes the next row as soon as its upload has an answer; what the answer leads to (the
  // dialog, the reload, the row's deletion) goes on beside it.
  const done: Promise<UploadOutcome>[] = [];
  let next = 0;
  const lane = async () => {
    while (next < rows.length) {
      const index = next++;
      const row = rows[index] as (typeof rows)[number];
      const upload = startUpload(chooseUpload(row), row);
      done[index] = upload.done;
      await upload.answered;
    }
  };
  await Promise.all(Array.from({ length: Math.min(replayParallel, rows.length) }, lane));
  const outcomes = await Promise.all(done);
  mark("vembra:replay-end", rows.length);
  noteReplay(rows, outcomes);
  await recountQueue();
}

/** A mark on the page's performance timeline, for the benchmark. */
function mark(name: string, rows?: number): void {
  globalThis.performance?.mark?.(name, rows === undefined ? undefined : { detail: { rows } });
}
