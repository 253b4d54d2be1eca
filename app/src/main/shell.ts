import { type Signal, signal } from "@preact/signals";
import { getTrust } from "../account/organisation.ts";
import { dismissReplayReport } from "../capture/queueStatus.ts";
import { type ContactsState, closeContacts, openContacts } from "../contacts/state.ts";
import {
  closeMainScreen,
  type MainScreen,
  mainScreen,
  openMainScreen,
  type PanelHooks,
  type PanelId,
} from "../core/navigation.ts";
import { hideOverlay } from "../core/overlay.ts";
import { platform } from "../core/platform.ts";
import { getLoginData, isStaff } from "../core/session.ts";
import { getLocalStorage } from "../core/store.ts";
import { searchByMonth } from "../records/month.ts";
import { closeRecords, openRecords, type RecordsState } from "../records/state.ts";
import { panels } from "./panels.tsx";
import { createScanLine, type ScanFrameSize, type ScanLine, scanFrameSize } from "./scanLine.ts";

export {
  classRecordsShow,
  openSettingsPanel,
  type PanelId,
  qrCodeScanner,
  selectTab,
  studentSetting,
  type TabIndex,
} from "../core/navigation.ts";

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

/** The main screen on show, if it is. */
export function indexScreen(): IndexScreen | undefined {
  return mainScreen() as IndexScreen | undefined;
}

/** Starts a fresh state for a new opening of the main screen and makes it the one on show. */
export function openIndexScreen(): IndexScreen {
  const frameSize = scanFrameSize(platform().screen.width().width);
  const hooks: Record<PanelId, PanelHooks> = {};
  const on = (hook: ((screen: IndexScreen) => void) | undefined) => hook && (() => hook(opened));
  for (const { id, tab, enter, leave, pause, resume } of panels)
    hooks[id] = { tab, enter: on(enter), leave: on(leave), pause: on(pause), resume: on(resume) };
  const navigation = openMainScreen(hooks, "classRecords");
  const opened: IndexScreen = Object.assign(navigation, {
    recordsButton: signal<"btnDropdown" | "btnHistory" | undefined>(undefined),
    settingsEntries: signal({ myAccount: false, acknowledgementMenu: false }),
    nhsTrust: signal(""),
    records: openRecords(),
    contacts: openContacts(),
    frameSize,
    // Moved by transform only, so the movements cost no layout.
    scanLine: createScanLine(platform().screen, frameSize.lowest, (position) => {
      if (opened.scanLineElement) opened.scanLineElement.style.transform = `translateY(${position}px)`;
    }),
    scanLineElement: null,
  });
  return opened;
}

/** The screen has ended (another page opened): the scanner is released, its scan line stops, the replay report goes. */
export function closeIndexScreen(closed: IndexScreen): void {
  closeMainScreen(closed);
  // The replay's report was for this screen's user; the count of what waits stays true for the next.
  dismissReplayReport();
  closed.scanLine.stop();
  closeRecords(closed.records);
  closeContacts(closed.contacts);
}

/**
 * Opening the main screen: only the Class Records panel shows, the records button of the user's kind
 * appears, the organisation name is looked up, and then the month's lessons load.
 */
export async function loadIndex(opened: IndexScreen): Promise<void> {
  if (mainScreen() !== opened) return;
  hideOverlay("mloading");
  const record = getLoginData();
  if (!record) return;
  const type = getLocalStorage("type", -1).data;
  opened.recordsButton.value = isStaff({ type, record }) ? "btnDropdown" : "btnHistory";
  // The lessons are asked for only once the organisation name is known; the UI stays responsive meanwhile.
  await getTrust(type, opened.nhsTrust);
  // The user may have left the screen while the lookup ran.
  if (mainScreen() === opened) searchByMonth();
}

/** The line's movements, started by the scanner tab; they go on while the screen is open. */
export function moveline(): void {
  indexScreen()?.scanLine.start();
}
