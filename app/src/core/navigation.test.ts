/*
 * Checks panel switching on the main screen by giving each panel hooks that write to one log, so
 * the order of leaving and entering can be compared exactly. Every test opens its own screen after
 * the log is cleared and a staff user is signed in, which the Settings panels require.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useTestApp } from "../testing/featureTest.ts";
import { signIn } from "../testing/users.ts";
import {
  closeMainScreen,
  isPanelShown,
  mainScreen,
  openMainScreen,
  openSettingsPanel,
  type PanelHooks,
  qrCodeScanner,
  selectTab,
  showPanel,
  studentSetting,
} from "./navigation.ts";
import { setLocalStorage } from "./store.ts";

useTestApp();

// Each panel logs its arrivals and departures.
let log: string[] = [];
const panel = (id: string, tab: PanelHooks["tab"]): PanelHooks => ({
  tab,
  enter: () => log.push(`enter ${id}`),
  leave: () => log.push(`leave ${id}`),
});
/**
 * userProfile and MyContacts share tab 2, so moving between them changes the panel but not the
 * marked tab.
 */
const open = () =>
  openMainScreen(
    {
      classRecords: panel("classRecords", 0),
      qrCodeScanner: panel("qrCodeScanner", 1),
      userProfile: panel("userProfile", 2),
      MyContacts: panel("MyContacts", 2),
    },
    "classRecords",
  );

beforeEach(() => {
  log = [];
  signIn("staff");
});

describe("showing a panel", () => {
  it("the leaving panel leaves before the arriving one enters, and the arriving panel's tab is marked", () => {
    const screen = open();
    showPanel("qrCodeScanner");
    showPanel("MyContacts");
    // No "enter classRecords" comes first, because opening the screen sets its first panel
    // directly without running enter.
    expect(log).toEqual([
      "leave classRecords",
      "enter qrCodeScanner",
      "leave qrCodeScanner",
      "enter MyContacts",
    ]);
    expect(screen.shown.value).toBe("MyContacts");
    expect(screen.activeTab.value).toBe(2);
  });

  it("the panel already shown neither leaves nor enters again", () => {
    open();
    showPanel("qrCodeScanner");
    qrCodeScanner();
    selectTab(1);
    expect(log).toEqual(["leave classRecords", "enter qrCodeScanner"]);
  });

  it("the panel on show leaves when the screen closes, and nothing shows afterwards", () => {
    const screen = open();
    showPanel("qrCodeScanner");
    closeMainScreen(screen);
    expect(log.at(-1)).toBe("leave qrCodeScanner");
    // With no current screen, showPanel returns before touching any panel.
    showPanel("classRecords");
    expect(isPanelShown("classRecords")).toBe(false);
    expect(mainScreen()).toBeUndefined();
  });

  it("scrolls the panels to the top", () => {
    const screen = open();
    const scrolls: number[][] = [];
    // Only scrollTo is called on the scroller, so a one-method stub can stand in for the element.
    screen.scroller = { scrollTo: (x: number, y: number) => scrolls.push([x, y]) } as unknown as HTMLElement;
    showPanel("userProfile");
    expect(scrolls).toEqual([[0, 0]]);
  });
});

describe("the Settings panels", () => {
  it("open from the menu and stay on tab 2", () => {
    const screen = open();
    openSettingsPanel("MyContacts");
    // The menu is entered and left on the way, since openSettingsPanel shows userProfile first and
    // swaps in the requested panel only once that is on show.
    expect(log).toEqual(["leave classRecords", "enter userProfile", "leave userProfile", "enter MyContacts"]);
    expect(screen.activeTab.value).toBe(2);
  });

  it("without a signed-in user neither the menu nor a Settings panel opens", () => {
    const screen = open();
    setLocalStorage("loginData", undefined);
    studentSetting();
    // studentSetting returns early without login data, so userProfile is not on show and the
    // second step is skipped too.
    openSettingsPanel("MyContacts");
    expect(screen.shown.value).toBe("classRecords");
    expect(log).toEqual([]);
  });
});
