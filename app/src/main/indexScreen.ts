import type { Signal } from "@preact/signals";
import type { ContactsState } from "../contacts/state.ts";
import type { MainScreen } from "../core/navigation.ts";
import type { RecordsState } from "../records/state.ts";
import type { ScanFrameSize, ScanLine } from "./scanLine.ts";

// Apart from shell.ts, which opens the screen, so that the panels it opens can name the screen's state
// without importing it back.

/** The state of one opening of the main screen; opening the screen again starts a new one. */
export interface IndexScreen extends MainScreen {
  /** The records button of the user's kind; neither until the screen has read the session. */
  recordsButton: Signal<"btnDropdown" | "btnHistory" | undefined>;
  /** Which of the two kind-dependent Settings entries show. */
  settingsEntries: Signal<{ myAccount: boolean; acknowledgementMenu: boolean }>;
  /** The name of the user's organisation, empty until the organisation lookup finds it. */
  nhsTrust: Signal<string>;
  /** The start-up month, the selected year, the month strip and the lesson list of this opening. */
  records: RecordsState;
  /** `MyNote`, the personal QR code picture and the contacts list of this opening. */
  contacts: ContactsState;
  /** Chosen once, from the screen width when the screen opens. */
  frameSize: ScanFrameSize;
  scanLine: ScanLine;
  /** The scan line's element, once rendered. */
  scanLineElement: HTMLElement | null;
}
