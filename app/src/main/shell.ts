import { signal } from "@preact/signals";
import { getTrust } from "../account/organisation.ts";
import { dismissReplayReport } from "../capture/queueStatus.ts";
import { closeContacts, openContacts } from "../contacts/state.ts";
import {
  closeMainScreen,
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
import { closeRecords, openRecords } from "../records/state.ts";
import type { IndexScreen } from "./indexScreen.ts";
import { panels } from "./panels.tsx";
import { createScanLine, scanFrameSize } from "./scanLine.ts";

export {
  classRecordsShow,
  openSettingsPanel,
  type PanelId,
  qrCodeScanner,
  selectTab,
  studentSetting,
  type TabIndex,
} from "../core/navigation.ts";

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
