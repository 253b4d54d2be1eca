import { appSignal } from "../core/appState.ts";
import { formatShortDateTime } from "../core/dates.ts";
import { countQueued, type QueuedRow } from "./queueStore.ts";
import { chooseUpload, type UploadOutcome } from "./upload.ts";

// What the main screen tells the user of the offline queue: how many captures wait, and what the last
// replay did with them, refusals included (the replay itself drops a refused row without a word).

/** A capture the service answered at a replay: what it was, and what the service said of it. */
export interface AnsweredCapture {
  capture: string;
  message: string;
}

export interface QueueStatus {
  /** Captures in the on-device queue; undefined until the queue has been counted. */
  waiting: number | undefined;
  /** What the last replay that had an answer did: the captures recorded, and those refused. */
  replayed?: { sent: AnsweredCapture[]; refused: AnsweredCapture[] };
}

export const queueStatus = appSignal<QueueStatus>(() => ({ waiting: undefined }));

/** Counts the queue again; a queue that cannot be read (open in another tab) leaves the count as it was. */
export async function recountQueue(): Promise<void> {
  try {
    const waiting = await countQueued();
    queueStatus.value = { ...queueStatus.value, waiting };
  } catch {
    // The other tab shows its own queue.
  }
}

const longest = 80;

/** A queued capture as the user knows it: the class code typed, the text scanned, or when a lesson was scanned. */
export function captureLabel(row: QueuedRow): string {
  const code = row.classqrcode;
  switch (chooseUpload(row)) {
    case "classCode":
      return `Class code ${code.toUpperCase()}`;
    case "contact":
      return `Contact ${code}`;
    case "lesson": {
      // The capture time as queued (RFC 1123, UTC), shown in local time.
      const time = new Date(row.scandate);
      return Number.isNaN(time.getTime())
        ? "Lesson QR Code"
        : `Lesson QR Code scanned ${formatShortDateTime(time)}`;
    }
    case "content":
      return `QR Code "${code.length > longest ? `${code.slice(0, longest - 1)}…` : code}"`;
  }
}

/** Takes in what one replay's uploads ended with; a replay where nothing was answered changes nothing. */
export function noteReplay(rows: readonly QueuedRow[], outcomes: readonly UploadOutcome[]): void {
  const sent: AnsweredCapture[] = [];
  const refused: AnsweredCapture[] = [];
  outcomes.forEach((outcome, index) => {
    const row = rows[index];
    if (outcome.status === "kept" || !row) return;
    (outcome.status === "sent" ? sent : refused).push({
      capture: captureLabel(row),
      message: outcome.message,
    });
  });
  if (sent.length > 0 || refused.length > 0)
    queueStatus.value = { ...queueStatus.value, replayed: { sent, refused } };
}

/** The user has read the replay's report. */
export function dismissReplayReport(): void {
  const { waiting } = queueStatus.value;
  queueStatus.value = { waiting };
}
