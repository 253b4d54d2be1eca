import { type Signal, signal } from "@preact/signals";
import { getTrust } from "../account/organisation.ts";
import { destroy, startScanner } from "../capture/scanner.ts";
import { hideOverlay } from "../core/overlay.ts";
import { platform } from "../core/platform.ts";
import { getLoginData, isSelfRegistered, isStaff } from "../core/session.ts";
import { getLocalStorage } from "../core/store.ts";
import { searchByMonth } from "../records/month.ts";
import { closeRecords, openRecords, type RecordsState } from "../records/state.ts";
import { createScanLine, type ScanFrameSize, type ScanLine, scanFrameSize } from "./scanLine.ts";

/** The panels of the main screen, by element id. */
export const panelIds = [
  "classRecords",
  "qrCodeScanner",
  "userProfile",
  "setProfile",
  "contactUs",
  "acknowledgement",
  "MyQRCode",
  "MyContacts",
] as const;
export type PanelId = (typeof panelIds)[number];

/** The Settings panels that open from a menu entry and go back to the menu. */
export type SettingsPanelId = "setProfile" | "contactUs" | "acknowledgement" | "MyQRCode" | "MyContacts";

/** The bottom navigation's tabs: 0 Class Records, 1 Scan QR Code, 2 Settings. */
export type TabIndex = 0 | 1 | 2;

/** The state of one opening of the main screen; opening the screen again starts a new one. */
export interface IndexScreen {
  /** The panels shown. */
  shown: Signal<ReadonlySet<PanelId>>;
  activeTab: Signal<TabIndex>;
  /** The records button of the user's kind; neither until the screen has read the session. */
  recordsButton: Signal<"btnDropdown" | "btnHistory" | undefined>;
  /** Which of the two kind-dependent Settings entries show. */
  settingsEntries: Signal<{ myAccount: boolean; acknowledgementMenu: boolean }>;
  /** The name of the user's organisation, empty until the organisation lookup finds it. */
  nhsTrust: Signal<string>;
  /** The start-up month, the selected year, the month strip and the lesson list of this opening. */
  records: RecordsState;
  /** Chosen once, from the screen width when the screen opens. */
  frameSize: ScanFrameSize;
  scanLine: ScanLine;
  /** The scrolling container of the panels, and the scan line, once rendered. */
  elements: { scroller: HTMLElement | null; scanLine: HTMLElement | null };
}

let screen: IndexScreen | undefined;

/** The main screen on show, if it is. */
export function indexScreen(): IndexScreen | undefined {
  return screen;
}

/** Starts a fresh state for a new opening of the main screen and makes it the one on show. */
export function openIndexScreen(): IndexScreen {
  const frameSize = scanFrameSize(platform().screen.width().width);
  const elements: IndexScreen["elements"] = { scroller: null, scanLine: null };
  const opened: IndexScreen = {
    shown: signal(new Set<PanelId>(["classRecords"])),
    activeTab: signal(0),
    recordsButton: signal(undefined),
    settingsEntries: signal({ myAccount: false, acknowledgementMenu: false }),
    nhsTrust: signal(""),
    records: openRecords(),
    frameSize,
    // Moved by transform only, so the movements cost no layout.
    scanLine: createScanLine(platform().screen, frameSize.lowest, (position) => {
      if (elements.scanLine) elements.scanLine.style.transform = `translateY(${position}px)`;
    }),
    elements,
  };
  screen = opened;
  return opened;
}

/** The screen has ended (another page opened): its scan line stops. */
export function closeIndexScreen(closed: IndexScreen): void {
  closed.scanLine.stop();
  closeRecords(closed.records);
  if (screen === closed) screen = undefined;
}

function setPanels(change: Partial<Record<PanelId, boolean>>): void {
  if (!screen) return;
  const next = new Set(screen.shown.value);
  for (const [id, show] of Object.entries(change) as [PanelId, boolean][]) {
    if (show) next.add(id);
    else next.delete(id);
  }
  screen.shown.value = next;
}

export const showPanel = (id: PanelId): void => setPanels({ [id]: true });
export const hidePanel = (id: PanelId): void => setPanels({ [id]: false });
export const isPanelShown = (id: PanelId): boolean => screen?.shown.value.has(id) ?? false;

function scrollToTop(): void {
  screen?.elements.scroller?.scrollTo(0, 0);
}

function markTab(tab: TabIndex): void {
  if (screen) screen.activeTab.value = tab;
}

/**
 * Opening the main screen: only the Class Records panel shows, the records button of the user's kind
 * appears, the organisation name is looked up, and then the month's lessons load.
 */
export async function loadIndex(opened: IndexScreen): Promise<void> {
  if (screen !== opened) return;
  // The other Settings panels are hidden from the start.
  setPanels({ qrCodeScanner: false, userProfile: false });
  hideOverlay("mloading");
  const record = getLoginData();
  if (!record) return;
  const type = getLocalStorage("type", -1).data;
  opened.recordsButton.value = isStaff({ type, record }) ? "btnDropdown" : "btnHistory";
  // The lessons are asked for only once the organisation name is known; the UI stays responsive meanwhile.
  await getTrust(type, opened.nhsTrust);
  // The user may have left the screen while the lookup ran.
  if (screen === opened) searchByMonth();
}

/** Shows the Class Records panel (tab 0) and stops the scanner. The lesson list is not reloaded. */
export function classRecordsShow(): void {
  scrollToTop();
  markTab(0);
  destroy();
  setPanels({
    classRecords: true,
    qrCodeScanner: false,
    userProfile: false,
    setProfile: false,
    contactUs: false,
    acknowledgement: false,
    MyContacts: false,
    MyQRCode: false,
  });
}

/** Shows the Settings menu (tab 2) with the entries of the user's kind, and stops the scanner. */
export function studentSetting(): void {
  const type = getLocalStorage("type", -1).data;
  const record = getLoginData();
  if (!record) return;
  scrollToTop();
  markTab(2);
  destroy();
  setPanels({ classRecords: false, qrCodeScanner: false, userProfile: true });
  const selfRegistered = isSelfRegistered({ type, record });
  if (screen)
    screen.settingsEntries.value = { myAccount: selfRegistered, acknowledgementMenu: !selfRegistered };
  setPanels({
    setProfile: false,
    contactUs: false,
    acknowledgement: false,
    MyQRCode: false,
    MyContacts: false,
  });
}

/** A Settings entry's panel: the menu state first, then the panel in place of the menu. */
export function openSettingsPanel(panel: SettingsPanelId): void {
  studentSetting();
  if (!isPanelShown("userProfile")) return;
  setPanels({ userProfile: false, [panel]: true });
}

/** The line's movements, started by the scanner tab; they go on while the screen is open. */
export function moveline(): void {
  screen?.scanLine.start();
}

/** The Scan QR Code tab: the scanner panel alone, the scan line and the camera. Nothing when already shown. */
export function qrCodeScanner(): void {
  markTab(1);
  if (!screen || isPanelShown("qrCodeScanner")) return;
  setPanels(Object.fromEntries(panelIds.map((id) => [id, id === "qrCodeScanner"])));
  moveline();
  startScanner();
}

const tabActions: Record<TabIndex, () => void> = {
  0: classRecordsShow,
  1: qrCodeScanner,
  2: studentSetting,
};

/** A tap on a tab of the bottom navigation: to the top, the tab marked, then its action. */
export function selectTab(tab: TabIndex): void {
  scrollToTop();
  markTab(tab);
  tabActions[tab]();
}
