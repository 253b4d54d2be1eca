/*
 * Tests the main screen's shell without rendering it: opening, loading, switching panels and
 * moving the scan line. Each test signs in a kind of user, sets the answers of a test HTTP server
 * and reads the opening's signals. The month search is replaced by a recorder, so the order of
 * lookup and month load can be checked. Frames run only when a test hands them a time, and an
 * opening left over is closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as organisationModule from "../account/organisation.ts";
import * as dialogsModule from "../core/dialogs.ts";
import * as httpModule from "../core/http.ts";
import * as routerModule from "../core/router.ts";
import * as storeModule from "../core/store.ts";
import { useFeatureTest } from "../testing/featureTest.ts";
import type { Service } from "../testing/service.ts";
import { signIn } from "../testing/users.ts";
import * as shellModule from "./shell.ts";

// The month view is built next; here it only records what the organisation name was when it was asked.
const monthLoads = vi.hoisted(() => [] as string[]);
// Mocks are hoisted above the imports, so the array comes from `vi.hoisted` to exist by then.
// `shellModule` is read only when `searchByMonth` is called, after the modules have loaded.
vi.mock("../records/month.ts", () => ({
  searchByMonth: () => monthLoads.push(shellModule.indexScreen()?.nhsTrust.value ?? "(no screen)"),
}));

/** The organisation lists, played by a real HTTP server. */
const app = useFeatureTest({ answerType: "text/plain; charset=utf-8", page: "index" });
let service: Service;
/**
 * Method and path of what the server has seen, in order; an empty list proves that nothing was
 * sent.
 */
const requested = () => service.seen.map((s) => `${s.method} ${s.url}`);
const staffList = "/att/API/Mobile/GetNHSStructureData";
const customerList = "/att/API/Mobile/GetCSStructureData";

const m = {
  shell: shellModule,
  organisation: organisationModule,
  http: httpModule,
  dialogs: dialogsModule,
  router: routerModule,
  store: storeModule,
};
beforeEach(() => {
  service = app.service;
  // Emptied in place, because the mock keeps pushing to this same array.
  monthLoads.length = 0;
});

// An opening left by a test would keep its scan line and state into the next one. Tests that close
// their own leave nothing to do here.
afterEach(() => {
  const open = m.shell.indexScreen();
  if (open) m.shell.closeIndexScreen(open);
});

/**
 * The ids differ in form on purpose: a number, a text, a zero that must still count as an
 * organisation, and null for a user who has none.
 */
const kinds = {
  staff: { type: "staff", record: { staffID: 1, nhsTrustID: 20, token: "t" } },
  customer: { type: "student", record: { id: 2, CustomerID: "31", token: "t" } },
  customerZero: { type: "student", record: { id: 2, CustomerID: 0, token: "t" } },
  self: { type: "student", record: { Id: 3, CustomerID: null, token: "t" } },
};
const signInAs = (kind: keyof typeof kinds) => signIn(kinds[kind]);
/**
 * Does what the page does on mounting, but waits for the load, so the lookup and the month request
 * are over when it returns.
 */
async function openIndex() {
  const opened = m.shell.openIndexScreen();
  await m.shell.loadIndex(opened);
  return opened;
}
/**
 * A list of one panel id, or an empty one when no main screen is open.
 */
const shown = () => {
  const open = m.shell.indexScreen();
  return open ? [open.shown.value] : [];
};

/**
 * Id 0 is listed so that both edges show: a `CustomerID` of 0 finds "Zero Org", while null must
 * not be taken for 0 and leaves the name empty.
 */
const organisations = JSON.stringify([
  { Id: 20, Name: "North Trust" },
  { Id: "31", Name: "City College" },
  { Id: 0, Name: "Zero Org" },
]);

describe("opening the main screen", () => {
  it.each([
    ["staff", "staff", "btnDropdown", staffList, "North Trust"],
    ["a customer student", "customer", "btnHistory", customerList, "City College"],
    ["a customer student of organisation 0", "customerZero", "btnHistory", customerList, "Zero Org"],
    ["a self-registered user", "self", "btnHistory", customerList, ""],
  ] as const)(
    "for %s: its records button, its organisation list, then the month",
    async (_, kind, button, list, name) => {
      signInAs(kind);
      service.routes.set(list, { body: organisations });
      const opened = await openIndex();
      expect(shown()).toEqual(["classRecords"]);
      expect(opened.activeTab.value).toBe(0);
      expect(opened.recordsButton.value).toBe(button);
      expect(requested()).toEqual([`GET ${list}`]);
      expect(opened.nhsTrust.value).toBe(name);
      // The recorder notes the name at the moment of the call, so this proves both that the lookup
      // had finished and that the month was asked for once.
      expect(monthLoads).toEqual([name]);
    },
  );

  // The failed request carries a valid list, so a name taken from the body without regard to the
  // status would show up here.
  it.each([
    ["the list request fails", { status: 500, body: organisations }],
    ["the answer is not a list", { body: '{"Id":20,"Name":"North Trust"}' }],
    ["the answer is not JSON", { body: "<html>" }],
  ])("leaves the organisation name empty and still loads the month when %s", async (_, answer) => {
    signInAs("staff");
    service.routes.set(staffList, answer);
    // Counted before opening and compared afterwards: a failed lookup must add no dialog.
    const shownBefore = m.dialogs.dialogsShown();
    const opened = await openIndex();
    expect(opened.nhsTrust.value).toBe("");
    expect(monthLoads).toEqual([""]);
    expect(m.dialogs.dialogsShown()).toBe(shownBefore);
  });

  it("offline, shows the no-internet dialog, sends nothing and still loads the month", async () => {
    signInAs("staff");
    m.http.IsOnline.value = false;
    await openIndex();
    expect(m.dialogs.currentDialog.value?.options.title).toBe("No Internet Connection");
    expect(requested()).toEqual([]);
    expect(monthLoads).toEqual([""]);
  });

  // Nobody signs in here. `loadIndex` returns before it picks a records button, so that signal
  // stays undefined.
  it("sends a signed-out user to the start page, with no request", async () => {
    const opened = await openIndex();
    expect(m.router.currentPage.value?.name).toBe("Login");
    expect(opened.recordsButton.value).toBeUndefined();
    expect(requested()).toEqual([]);
    expect(monthLoads).toEqual([]);
  });

  it("gives each opening its own organisation name: a late answer does not reach a later opening", async () => {
    signInAs("staff");
    service.routes.set(staffList, { body: organisations });
    const first = m.shell.openIndexScreen();
    // Not awaited: the load runs up to its lookup, and the screen is closed and reopened for
    // another user while the answer is pending.
    const firstLoad = m.shell.loadIndex(first);
    m.shell.closeIndexScreen(first);
    signInAs("self");
    const second = await openIndex();
    await firstLoad;
    // The late answer still lands, but in the signal of the opening that asked for it.
    expect(first.nhsTrust.value).toBe("North Trust");
    expect(second.nhsTrust.value).toBe("");
    // The closed opening does not load a month any more.
    expect(monthLoads).toEqual([""]);
  });
});

// Ids are compared as text. With 7 the answer is "Seven" although "07" comes later in the list and
// the last match wins; a comparison by number would give "Zero seven". Entries that are no objects
// are passed over, and a missing id does not match the entry without one.
describe("organisation match", () => {
  const entries = [
    { Id: 7, Name: "Seven" },
    "not an entry",
    null,
    { Id: "8", Name: "Eight" },
    { Id: 8, Name: "Eight again" },
    { Id: "07", Name: "Zero seven" },
    { Name: "No id" },
  ];
  it.each([
    ["a number with a number", 7, "Seven"],
    ["a number with its text", "7", "Seven"],
    ["text with a number and text: the last match wins", 8, "Eight again"],
    ["text that is not the decimal text", "07", "Zero seven"],
    ["no match", 9, undefined],
    ["a missing id", undefined, undefined],
    ["a null id", null, undefined],
  ])("%s", (_, id, name) => {
    expect(m.organisation.matchOrganisation(entries, id)).toBe(name);
  });
});

describe("panel switches and tabs", () => {
  beforeEach(() => {
    // An empty list answers the staff lookup, so the name stays empty and only the switches
    // matter.
    service.routes.set(staffList, { body: "[]" });
  });

  it("the tabs show their panels, mark themselves and stop at nothing else", async () => {
    signInAs("staff");
    const opened = await openIndex();
    m.shell.selectTab(1);
    expect(shown()).toEqual(["qrCodeScanner"]);
    expect(opened.activeTab.value).toBe(1);
    m.shell.selectTab(2);
    expect(shown()).toEqual(["userProfile"]);
    expect(opened.activeTab.value).toBe(2);
    m.shell.selectTab(0);
    expect(shown()).toEqual(["classRecords"]);
    expect(opened.activeTab.value).toBe(0);
    // The month is not reloaded by the tab.
    expect(monthLoads).toHaveLength(1);
  });

  it.each([
    ["staff", "staff", false],
    ["a customer student", "customer", false],
    ["a customer student of organisation 0", "customerZero", false],
    ["a self-registered user", "self", true],
  ] as const)("the Settings menu of %s", async (_, kind, myAccount) => {
    signInAs(kind);
    const opened = await openIndex();
    // Both entries start hidden; arriving at the menu sets them from the session, so exactly one
    // of the two shows.
    m.shell.studentSetting();
    expect(opened.settingsEntries.value).toEqual({ myAccount, acknowledgementMenu: !myAccount });
  });

  it("a Settings entry opens its panel with tab 2 marked, and its back arrow returns to the menu", async () => {
    signInAs("customer");
    const opened = await openIndex();
    // Starts from tab 1, so that the mark has to move to tab 2 with the panel.
    m.shell.qrCodeScanner();
    m.shell.openSettingsPanel("MyContacts");
    expect(shown()).toEqual(["MyContacts"]);
    expect(opened.activeTab.value).toBe(2);
    m.shell.studentSetting();
    expect(shown()).toEqual(["userProfile"]);
    expect(opened.activeTab.value).toBe(2);
  });

  it("the scanner tab does nothing while the scanner panel shows: one line movement only", async () => {
    signInAs("staff");
    const opened = await openIndex();
    m.shell.qrCodeScanner();
    expect(opened.scanLine.running()).toBe(true);
    // Each movement keeps one frame request waiting, so the number waiting is the number of
    // movements.
    expect(app.screen.waiting).toHaveLength(1);
    m.shell.selectTab(1);
    // Leaving and coming back runs the panel's `enter` again, unlike the tab press above, and must
    // still leave a single request.
    m.shell.classRecordsShow();
    m.shell.qrCodeScanner();
    expect(shown()).toEqual(["qrCodeScanner"]);
    expect(app.screen.waiting).toHaveLength(1);
  });

  it("the scan line stops when the screen ends", async () => {
    signInAs("staff");
    const opened = await openIndex();
    m.shell.qrCodeScanner();
    m.shell.closeIndexScreen(opened);
    // Stopping cancels the pending frame; otherwise its step would ask for the next one, and so on
    // after the screen has gone.
    expect(app.screen.waiting).toEqual([]);
    expect(m.shell.indexScreen()).toBeUndefined();
  });
});

describe("the scan line", () => {
  it.each([
    [767, { frame: 200, line: 180, lowest: 192 }],
    [768, { frame: 350, line: 330, lowest: 340 }],
  ])("on a screen %i px wide uses %j", async (screenWidth, size) => {
    // Set before opening, because the frame size is chosen once, as the screen opens.
    app.screen.widthPx = screenWidth;
    signInAs("staff");
    service.routes.set(staffList, { body: "[]" });
    const opened = await openIndex();
    expect(opened.frameSize).toEqual(size);
    // Needs no scanner panel: without a rendered line element the drawing is skipped, but the
    // position still advances.
    m.shell.moveline();
    const positions: number[] = [];
    // The first frame, at 1000, only sets the start time, so the line is still at 5. On the large
    // frame it is halfway at 2000, 5 + 335 × 0.5 = 172.5, and at 340 at 3000, where the way back
    // begins.
    for (let time = 1000; time <= 9000; time += 500) {
      app.screen.frame(time);
      positions.push(opened.scanLine.position());
    }
    // Down in 2000 ms to the lowest position exactly, up in 2000 ms to 5 px exactly, and again.
    const at = (time: number) => positions[(time - 1000) / 500];
    expect([at(1000), at(3000), at(5000), at(7000), at(9000)]).toEqual([5, size.lowest, 5, size.lowest, 5]);
    expect(at(2000)).toBeGreaterThan(5);
    expect(at(2000)).toBeLessThan(size.lowest);
    // No frame may overshoot either end, including those between the turning points.
    expect(Math.max(...positions)).toBe(size.lowest);
    expect(Math.min(...positions)).toBe(5);
  });

  it("a second start while it moves adds no second movement", async () => {
    signInAs("staff");
    service.routes.set(staffList, { body: "[]" });
    const opened = await openIndex();
    m.shell.moveline();
    app.screen.frame(0);
    app.screen.frame(1000);
    m.shell.moveline();
    expect(app.screen.waiting).toHaveLength(1);
    // The line was halfway at 1000, at 98.5. Had the second start begun a new way, this frame
    // would only have set its start time and left the line there; reaching 192 shows that the
    // first way went on.
    app.screen.frame(2000);
    expect(opened.scanLine.position()).toBe(192);
  });
});
