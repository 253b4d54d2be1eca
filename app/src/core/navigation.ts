import { type Signal, signal } from "@preact/signals";
import { appState } from "./appState.ts";
import { getLoginData } from "./session.ts";

// Which panel of the main screen shows and which tab is marked. Features navigate through the operations
// below; the main screen says, when it opens, which tab each panel belongs to and what its panels do on
// arriving and leaving.

/** A panel of the main screen, by element id. */
export type PanelId = string;

/** The bottom navigation's tabs: 0 Class Records, 1 Scan QR Code, 2 Settings. */
export type TabIndex = 0 | 1 | 2;

/**
 * What a panel does as it arrives and as it leaves, and the tab marked while it shows; and, while it
 * shows, as the app goes to the background and comes back.
 */
export interface PanelHooks {
  tab: TabIndex;
  enter?(): void;
  leave?(): void;
  pause?(): void;
  resume?(): void;
}

/** The navigation state of one opening of the main screen. */
export interface MainScreen {
  /** The one panel shown. */
  shown: Signal<PanelId>;
  activeTab: Signal<TabIndex>;
  panels: Readonly<Record<PanelId, PanelHooks>>;
  /** The scrolling container of the panels, once rendered. */
  scroller: HTMLElement | null;
}

const screens = appState<{ current?: MainScreen }>(() => ({ current: undefined }));

/** The main screen on show, if it is. */
export function mainScreen(): MainScreen | undefined {
  return screens.current;
}

/** A new opening of the main screen, made the one on show, with `first` shown (its `enter` does not run). */
export function openMainScreen(panels: Record<PanelId, PanelHooks>, first: PanelId): MainScreen {
  const opened = { shown: signal(first), activeTab: signal(panels[first]?.tab ?? 0), panels, scroller: null };
  screens.current = opened;
  return opened;
}

/** The screen has ended (another page opened): the panel on show leaves. */
export function closeMainScreen(closed: MainScreen): void {
  closed.panels[closed.shown.value]?.leave?.();
  if (screens.current === closed) screens.current = undefined;
}

export const isPanelShown = (id: PanelId): boolean => screens.current?.shown.value === id;

/** The app went to the background: the panel on show pauses. */
export function pauseMainScreen(): void {
  const screen = screens.current;
  if (screen) screen.panels[screen.shown.value]?.pause?.();
}

/** The app came back: the panel on show resumes. */
export function resumeMainScreen(): void {
  const screen = screens.current;
  if (screen) screen.panels[screen.shown.value]?.resume?.();
}

function scrollToTop(): void {
  screens.current?.scroller?.scrollTo(0, 0);
}

function markTab(tab: TabIndex): void {
  if (screens.current) screens.current.activeTab.value = tab;
}

/** Shows `id` in place of the panel on show: to the top, its tab marked, the one leaving and it arriving. */
export function showPanel(id: PanelId): void {
  const screen = screens.current;
  if (!screen) return;
  scrollToTop();
  const arriving = screen.panels[id];
  if (arriving) markTab(arriving.tab);
  const leaving = screen.shown.value;
  if (leaving === id) return;
  screen.panels[leaving]?.leave?.();
  screen.shown.value = id;
  arriving?.enter?.();
}

/** Shows the Class Records panel (tab 0). The lesson list is not reloaded. */
export function classRecordsShow(): void {
  showPanel("classRecords");
}

/** Shows the Settings menu (tab 2); nothing without a signed-in user (the start page opens instead). */
export function studentSetting(): void {
  if (!getLoginData()) return;
  showPanel("userProfile");
}

/** A Settings entry's panel: the menu state first, then the panel in place of the menu. */
export function openSettingsPanel(panel: PanelId): void {
  studentSetting();
  if (isPanelShown("userProfile")) showPanel(panel);
}

/** The Scan QR Code tab: the scanner panel alone. Nothing more when it already shows. */
export function qrCodeScanner(): void {
  markTab(1);
  if (!isPanelShown("qrCodeScanner")) showPanel("qrCodeScanner");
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
