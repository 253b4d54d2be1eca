// The scanner panel's captures (scanned content, attendance logs, scanned contacts) against a real HTTP
// server and real fetch.
import { effect } from "@preact/signals";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as contactModule from "../contacts/addContact.ts";
import * as dialogsModule from "../core/dialogs.ts";
import * as httpModule from "../core/http.ts";
import * as overlayModule from "../core/overlay.ts";
import * as routerModule from "../core/router.ts";
import * as storeModule from "../core/store.ts";
import * as shellModule from "../main/shell.ts";
import { useFeatureTest, when } from "../testing/featureTest.ts";
import { json as reply, type Service } from "../testing/service.ts";
import { signIn } from "../testing/users.ts";
import * as attendanceModule from "./attendance.ts";
import * as queueModule from "./queueStore.ts";
import * as scannerModule from "./scanner.ts";

// What happened, in order: requests arriving, the camera's reads and releases, the scan line's changes.
const events: string[] = [];
/**
 * Both hooks append to the one `events` list, so a test can assert the order of network traffic
 * against camera and scan-line changes, which separate lists could not show.
 */
const app = useFeatureTest({
  sql: true,
  user: "staff",
  page: "index",
  // Only the leading "/att" goes, so "/att/API/Mobile/AddContact" is logged as "request
  // /API/Mobile/AddContact". The assertions on `seen` keep the full path.
  onRequest: ({ path }) => events.push(`request ${path.replace("/att", "")}`),
  // Just reads and releases are logged. Any other call on the scanner passes without an entry, so
  // it cannot upset the exact event lists below.
  onScannerCall: (call) => {
    if (call === "scanOnce") events.push("read");
    if (call === "release") events.push("released");
  },
});
/**
 * Assigned anew in `beforeEach`. The helpers below read these variables when they are called, so
 * they work inside a test but not while the tests are being declared.
 */
let service: Service;
let seen: Service["seen"];
const arrived = (count: number) => service.arrived(count);
/** The requests as the assertions compare them. */
const sent = () =>
  seen.map(({ method, path, fields, authorization }) => ({ method, path, fields, authorization }));
/** The camera reads `text`. */
const show = (text: string) => app.scanner.show(text);
/** Resolves once the camera has been asked to read. */
const reading = () => app.scanner.nextRead();

const m = {
  attendance: attendanceModule,
  scanner: scannerModule,
  contact: contactModule,
  shell: shellModule,
  http: httpModule,
  dialogs: dialogsModule,
  overlay: overlayModule,
  store: storeModule,
  router: routerModule,
  queue: queueModule,
};

/**
 * A month reload goes to one of two addresses; the staff user's goes to the second. Both get an
 * empty list in `beforeEach`, so a reload that a capture starts finds an answer.
 */
const monthPath = "/att/API/Mobile/GetUserAttendanceLessonsWithDate";
const staffMonthPath = "/att/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId";
let opened: import("../main/indexScreen.ts").IndexScreen;
/**
 * Replaced in `beforeEach` by the function that ends the scan-line effect. Without that call an
 * old effect could go on writing to the shared `events`.
 */
let stopWatching = () => {};

// The order matters: the line is watched before the scanner tab opens, the tab has asked for its
// first read before the test starts, and the log is emptied last.
beforeEach(async () => {
  service = app.service;
  seen = service.seen;
  service.routes.set(monthPath, { body: "[]" });
  service.routes.set(staffMonthPath, { body: "[]" });
  // The user is on the scanner tab, a month other than the start-up month highlighted.
  opened = m.shell.openIndexScreen();
  // The line's signal belongs to this opening of the screen, so it is looked up again for each
  // test. `peek` reads the starting value without subscribing to anything.
  const line = m.scanner.scannerUi(opened).scanLineShown;
  let before = line.peek();
  // An effect runs once at once and again on each change of the signals it reads. On the first run
  // the value equals `before`, so nothing is logged; later each real change gives one entry.
  stopWatching = effect(() => {
    if (line.value !== before) events.push(line.value ? "line shown" : "line hidden");
    before = line.value;
  });
  // The promise is taken before the tab opens, so the read it waits for cannot slip by between the
  // two calls.
  const firstRead = reading();
  m.shell.qrCodeScanner();
  await firstRead;
  // Five months on, modulo 12, never equals the start month: 10 becomes 3, for example. A later
  // match can therefore only come from the capture resetting the month.
  opened.records.activeMonth.value = (opened.records.startMonth + 5) % 12;
  // Opening the tab has itself produced entries. Emptying the array in place keeps the constant
  // that the hooks and the effect write to.
  events.length = 0;
});

// A month reload started by a capture ends within its own test, and the screen with it.
afterEach(async () => {
  // Many tests start no reload, hence the optional chaining. Waiting comes first because the
  // request belongs to the screen that is closed two steps later.
  await opened.records.monthRequest?.done;
  stopWatching();
  m.shell.closeIndexScreen(opened);
});

/**
 * Queueing is asynchronous and leaves no request to await, so the offline tests wait until this
 * dialog title appears and read the queue after it.
 */
const scannedOffline = () => when(() => dialog()?.title === "QR Code Scanned Offline");
const queued = async () => (await m.queue.queuedRows()).map((row) => [row.classqrcode, row.classtype]);
/**
 * The form that `toUTCString` gives. The pattern checks the shape only, so a weekday that does not
 * fit its date would still match.
 */
const captureTime = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

const dialog = () => m.dialogs.currentDialog.value?.options;
const shown = () => [opened.shown.value];
/**
 * Means "was reset" only because `beforeEach` moved the highlighted month away from the start
 * month.
 */
const monthReset = () => opened.records.activeMonth.value === opened.records.startMonth;

/** Runs `capture`, which sends in the request slot, and waits for the request's end. */
async function captured(capture: () => void): Promise<void> {
  // The slot is read right after the call, so `capture` must start its request synchronously. The
  // request is kept in a variable because the slot is empty again once it has ended. The indicator
  // must be up while the request runs and gone when `done` settles.
  capture();
  const request = m.http.currentRequest.value;
  expect(request, "a request in the slot").not.toBeNull();
  expect(m.overlay.isOverlayShown("sloading")).toBe(true);
  await request?.done;
  expect(m.overlay.isOverlayShown("sloading")).toBe(false);
}

describe("the kind rules", () => {
  // Only the exact lower-case words decide a refusal: "demo" for staff and customer students,
  // "real" for self-registered users. "Demo", "REAL", an empty word and a missing one are all sent
  // on.
  it.each([
    ["staff", "real", "send"],
    ["staff", "demo", "invalidCode"],
    ["staff", undefined, "send"],
    ["staff", "Demo", "send"],
    ["customerStudent", "real", "send"],
    ["customerStudent", "demo", "invalidCode"],
    ["customerStudent", "", "send"],
    ["selfRegistered", "real", "invalidAccount"],
    ["selfRegistered", "demo", "send"],
    ["selfRegistered", "REAL", "send"],
    ["selfRegistered", undefined, "send"],
  ] as const)("%s with the kind word %j: %s", (kind, word, verdict) => {
    expect(m.attendance.kindRule(kind, word)).toBe(verdict);
  });

  // Zero is a real customer number, so a plain truthiness test on `CustomerID` would put that
  // student in the wrong group. A null and an absent `CustomerID` both mean self-registered, and
  // an empty type counts as a student.
  it("takes a CustomerID of 0 for a customer's and any type but staff for a student", () => {
    expect(m.attendance.captureKind("student", { id: 1, CustomerID: 0 })).toBe("customerStudent");
    expect(m.attendance.captureKind("student", { Id: 1 })).toBe("selfRegistered");
    expect(m.attendance.captureKind("", { Id: 1, CustomerID: null })).toBe("selfRegistered");
    expect(m.attendance.captureKind("staff", { staffID: 1 })).toBe("staff");
  });
});

const lesson = "3f2504e0-4f89-11d3-9a0c-0305e82c3301";
const staffLog = "/att/API/Mobile/AddAttendanceLogWithStaffId";
const studentLog = "/att/API/Mobile/AddAttendanceLog";

describe("logging attendance online", () => {
  // Each row gives the user, the kind word, the address, the fields and the token. Fields are
  // lists of pairs, so their order is compared too. The second row shows that a missing kind word
  // is sent as an empty string, not left out.
  it.each([
    [
      "staff",
      "real",
      staffLog,
      [
        ["lessonGUID", lesson],
        ["type", "real"],
        ["staffId", "41"],
      ],
      "staff-token",
    ],
    [
      "staff",
      undefined,
      staffLog,
      [
        ["lessonGUID", lesson],
        ["type", ""],
        ["staffId", "41"],
      ],
      "staff-token",
    ],
    [
      "customer",
      "REAL",
      studentLog,
      [
        ["lessonGUID", lesson],
        ["type", "REAL"],
        ["userID", "52"],
      ],
      "customer-token",
    ],
    [
      "self",
      "demo",
      studentLog,
      [
        ["lessonGUID", lesson],
        ["type", "demo"],
        ["userID", "63"],
      ],
      "self-token",
    ],
  ] as const)(
    "sends %s's log for the kind word %j with its fields in order",
    async (user, word, path, fields, token) => {
      // Replaces the staff user of the setup. The id field and the token in the expectation both
      // have to follow this user.
      signIn(user);
      // With `refresh` false no month reload follows, so the log stays the only request in `seen`
      // and can be compared as a whole list.
      service.routes.set(path, reply({ flag: true, message: "Registered for Hand hygiene", refresh: false }));
      await captured(() => m.attendance.addATLog(lesson, word));
      expect(sent()).toEqual([{ method: "POST", path, fields, authorization: `Bearer ${token}` }]);
    },
  );

  // The markup in the message is expected in the dialog options exactly as the service sent it.
  it("on success: the dialog, the line back, the class records, and the month reset and reloaded when asked", async () => {
    service.routes.set(
      staffLog,
      reply({ flag: true, message: "Registered for <b>Hand hygiene</b>", refresh: true }),
    );
    await captured(() => m.attendance.addATLog(lesson, "real"));
    expect(dialog()).toMatchObject({
      title: "Class Attendance Registered",
      text: "Registered for <b>Hand hygiene</b>",
      icon: "success",
    });
    // The line hides before the request leaves and is back before the camera is released; the
    // release belongs to leaving the scanner tab for the class records.
    expect(events).toEqual([
      "line hidden",
      "request /API/Mobile/AddAttendanceLogWithStaffId",
      "line shown",
      "released",
    ]);
    expect(shown()).toEqual(["classRecords"]);
    expect(monthReset()).toBe(true);
    // The reload was started by the success handling; it ran outside the slot once the log's completion emptied it.
    expect(m.http.currentRequest.value).toBeNull();
    // The first arrival is the log itself, the second the month reload. `captured` waits only for
    // the log, so the reload has to be awaited separately.
    await arrived(2);
    expect(seen[1]?.path).toBe(staffMonthPath);
  });

  // The answer has no `refresh` field at all, which must count the same as false: the month stays
  // five away from the start month and `seen` holds one path.
  it("on success without refresh: the class records as they were, no reload", async () => {
    service.routes.set(staffLog, reply({ flag: true, message: "Already recorded" }));
    await captured(() => m.attendance.addATLog(lesson, "real"));
    expect(dialog()?.title).toBe("Class Attendance Registered");
    expect(shown()).toEqual(["classRecords"]);
    expect(monthReset()).toBe(false);
    expect(seen.map((s) => s.path)).toEqual([staffLog]);
  });

  it("on a refusal: the service's head and message, the line back, the class records, nothing reloaded", async () => {
    service.routes.set(
      staffLog,
      reply({ flag: false, head: "Unknown lesson", message: "This lesson does not exist." }),
    );
    await captured(() => m.attendance.addATLog(lesson, "real"));
    expect(dialog()).toMatchObject({
      title: "Unknown lesson",
      text: "This lesson does not exist.",
      icon: "warning",
    });
    expect(events).toContain("line shown");
    expect(shown()).toEqual(["classRecords"]);
    expect(monthReset()).toBe(false);
    expect(seen).toHaveLength(1);
  });

  // The 500 answer carries `flag: true` on purpose: the status must outweigh the body. In both
  // cases the missing "line shown" and "released" entries show that the user stays on the scanner
  // tab with the line hidden.
  it.each([
    ["an HTTP 500 answer", { status: 500, body: '{"flag":true}' }],
    ["an answer that is no JSON", { body: "<html>" }],
  ])("on %s: the lost-connection dialog, the line still hidden, the scanner tab kept", async (_, answer) => {
    service.routes.set(staffLog, answer);
    await captured(() => m.attendance.addATLog(lesson, "real"));
    expect(dialog()?.title).toBe("Vembra app session temporarily lost");
    expect(events).toEqual(["line hidden", "request /API/Mobile/AddAttendanceLogWithStaffId"]);
    expect(shown()).toEqual(["qrCodeScanner"]);
  });

  it("going offline while the log runs aborts it with the lost-connection dialog and queues nothing", async () => {
    // "hold" leaves the request unanswered, so it is still running when the connection goes.
    // `captured` would not fit here, as it waits for the end before the test could step in.
    service.routes.set(staffLog, "hold");
    m.attendance.addATLog(lesson, "real");
    const request = m.http.currentRequest.value;
    // Going offline only after the service has the request makes this an abort in flight, not a
    // request that was never sent.
    await arrived(1);
    m.http.onOffline();
    expect(await request?.done).toEqual({ status: "abort" });
    expect(dialog()?.title).toBe("Vembra app session temporarily lost");
    expect(shown()).toEqual(["qrCodeScanner"]);
  });
});

describe("logging attendance offline", () => {
  it.each([
    ["the kind word", "real", "real"],
    ["no kind word", undefined, null],
  ])(
    "with %s: the no-internet dialog, the class records, then the code queued with its capture time",
    async (_, word, kind) => {
      // Sets the signal directly, so the capture starts offline. `onOffline`, used above, also
      // ends a request that is already running.
      m.http.IsOnline.value = false;
      m.attendance.addATLog(lesson, word);
      expect(dialog()).toMatchObject({ title: "No Internet Connection", picture: "setting/no-internet" });
      expect(shown()).toEqual(["classRecords"]);
      // The no-internet dialog and the panel change are checked first because they come
      // synchronously. The queue is read only after its own dialog has replaced the first one. A
      // missing kind word is stored as null, whereas online it is sent as an empty string.
      await scannedOffline();
      expect(await queued()).toEqual([[lesson, kind]]);
      expect((await m.queue.queuedRows())[0]?.scandate).toMatch(captureTime);
      // No "line hidden" entry: offline nothing is sent, so the line is left alone and the only
      // event is the camera's release on leaving the tab.
      expect(events).toEqual(["released"]);
      expect(seen).toEqual([]);
    },
  );
});

describe("refusing a lesson code of the other side", () => {
  it.each([
    ["staff", "demo", "The QR Code is invalid."],
    ["customer", "demo", "The QR Code is invalid."],
    ["self", "real", "Invalid user account."],
  ] as const)(
    "%s scanning a %s code: the refusal, a new read at once, nothing sent",
    async (user, word, title) => {
      signIn(user);
      // Run in both states because the kind rule must come before the connection check. Otherwise
      // a refused code would end up in the queue when offline.
      for (const online of [true, false]) {
        m.http.IsOnline.value = online;
        events.length = 0;
        // Taken before the code is shown, since the refusal asks for the next read at once and the
        // promise must already be waiting.
        const next = reading();
        // The camera text is the lesson's id and the kind word joined by "&", so this test goes
        // through the scan dispatch instead of calling `addATLog` directly.
        show(`${lesson}&${word}`);
        await next;
        expect(dialog()).toMatchObject({ title, icon: "warning" });
        // One new read and nothing else: the camera is not released and the line does not hide, so
        // the user can scan the next code without reopening the tab.
        expect(events).toEqual(["read"]);
        expect(m.http.currentRequest.value).toBeNull();
        expect(shown()).toEqual(["qrCodeScanner"]);
      }
      expect(seen).toEqual([]);
    },
  );

  it("shows the texts of both refusals exactly", () => {
    m.attendance.addATLog(lesson, "demo");
    expect(dialog()?.text).toBe(
      "To ensure system integrity, as a Corporate Vembra Account user, you can only scan Vembra QR Codes generated by Corporate Vembra Administrators.",
    );
    signIn("self");
    m.attendance.addATLog(lesson, "real");
    expect(dialog()?.text).toBe(
      "Sign out of the VembraQR app and sign back in using your Profile ID email address and Profile ID. Contact your employer or university for instructions and support.",
    );
  });
});

const contentPath = "/att/API/Mobile/AddQRCodeContent";

describe("recording other content online", () => {
  // The sample text holds "&", "=" and a space, which have meaning in lesson codes or in form
  // encoding. It must reach the service unchanged and in one field. Staff are named by `staffId`,
  // both kinds of student by `studentId`.
  it.each([
    [
      "staff",
      [
        ["qrcode", "https://example.org/?a=1&b= 2"],
        ["staffId", "41"],
      ],
    ],
    [
      "customer",
      [
        ["qrcode", "https://example.org/?a=1&b= 2"],
        ["studentId", "52"],
      ],
    ],
    [
      "self",
      [
        ["qrcode", "https://example.org/?a=1&b= 2"],
        ["studentId", "63"],
      ],
    ],
  ] as const)("sends %s's whole text with the id field of the kind", async (user, fields) => {
    signIn(user);
    service.routes.set(contentPath, reply({ flag: true }));
    await captured(() => m.attendance.saveQRCode("https://example.org/?a=1&b= 2"));
    expect(sent()[0]).toEqual({
      method: "POST",
      path: contentPath,
      fields,
      authorization: expect.any(String),
    });
  });

  // The answer has no `refresh` field, yet the month is reset and reloaded. Other content always
  // does this on success, unlike an attendance log, which waits to be asked.
  it("on success: the success dialog with no text, the class records, the month reset and reloaded", async () => {
    service.routes.set(contentPath, reply({ flag: true }));
    await captured(() => m.attendance.saveQRCode("plain words"));
    expect(dialog()).toMatchObject({ title: "QR Code Scanned Successfully", icon: "success" });
    expect(dialog()?.text).toBeUndefined();
    expect(events).toEqual(["line hidden", "request /API/Mobile/AddQRCodeContent", "line shown", "released"]);
    expect(shown()).toEqual(["classRecords"]);
    expect(monthReset()).toBe(true);
    await arrived(2);
    expect(seen[1]?.path).toBe(staffMonthPath);
  });

  it("on a refusal: the unknown error dialog and the class records, nothing reloaded", async () => {
    // The service's message is set only to show that it is not used: the dialog has a fixed text
    // here, while a refused attendance log shows the service's own words.
    service.routes.set(contentPath, reply({ flag: false, message: "ignored" }));
    await captured(() => m.attendance.saveQRCode("plain words"));
    expect(dialog()).toMatchObject({
      title: "Unknown Error",
      text: "An unknown error occurred. Please try again later. Contact your employer or university for instructions and support.",
      icon: "warning",
    });
    expect(shown()).toEqual(["classRecords"]);
    expect(monthReset()).toBe(false);
    expect(seen).toHaveLength(1);
  });
});

describe("recording other content offline", () => {
  it("queues the whole text with the kind 2 and shows only the queue's dialog over the class records", async () => {
    m.http.IsOnline.value = false;
    // A count one higher at the end proves that the no-internet dialog was not shown in between,
    // which looking at the current dialog alone could not tell.
    const before = m.dialogs.dialogsShown();
    m.attendance.saveQRCode("WIFI:S:Hall;T:WPA;P:a&b;;");
    expect(shown()).toEqual(["classRecords"]);
    await scannedOffline();
    expect(m.dialogs.dialogsShown()).toBe(before + 1);
    expect(await queued()).toEqual([["WIFI:S:Hall;T:WPA;P:a&b;;", "2"]]);
    expect(seen).toEqual([]);
  });
});

describe("a timed-out capture", () => {
  it("shows the timed-out dialog and opens the scanner tab again when the user has left it", async () => {
    service.routes.set(contentPath, "hold");
    let reopenedRead: Promise<void> | undefined;
    // Only these two functions are faked, because the request itself runs over a real connection.
    // They must be in place before the capture starts, so that its timeout is set on the fake
    // clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      m.attendance.saveQRCode("plain words");
      const request = m.http.currentRequest.value;
      await arrived(1);
      // Leaves the scanner tab while the request is held, so that the return to it can only come
      // from the timeout handling. The new read is awaited from before the clock moves.
      m.shell.classRecordsShow();
      reopenedRead = reading();
      vi.advanceTimersByTime(60000);
      expect(await request?.done).toEqual({ status: "timeout" });
    } finally {
      // In `finally`, so that a failed expectation above does not leave later tests with a clock
      // that stands still.
      vi.useRealTimers();
    }
    expect(dialog()?.title).toBe("Vembra app session timed out");
    expect(shown()).toEqual(["qrCodeScanner"]);
    await reopenedRead;
    // The reopened tab scans again, with its line back.
    expect(events).toEqual([
      "line hidden",
      "request /API/Mobile/AddQRCodeContent",
      "released",
      "line shown",
      "read",
    ]);
  });
});

const contactPath = "/att/API/Mobile/AddContact";

describe("adding a scanned contact", () => {
  // An absent address is sent as an empty field, and both kinds of student send "student" as
  // `selfType`. The refusing answer keeps the contact list, which a success would load, out of
  // these cases.
  it.each([
    [
      "staff",
      "ann@example.org",
      [
        ["selfType", "staff"],
        ["email", "ann@example.org"],
        ["id", "41"],
      ],
    ],
    [
      "customer",
      undefined,
      [
        ["selfType", "student"],
        ["email", ""],
        ["id", "52"],
      ],
    ],
    [
      "self",
      "bo@example.org",
      [
        ["selfType", "student"],
        ["email", "bo@example.org"],
        ["id", "63"],
      ],
    ],
  ] as const)("sends %s's request for %j with its fields in order", async (user, email, fields) => {
    signIn(user);
    service.routes.set(contactPath, reply({ flag: false }));
    await captured(() => m.contact.AddContact(email));
    expect(sent()[0]).toEqual({
      method: "POST",
      path: contactPath,
      fields,
      authorization: expect.any(String),
    });
  });

  it("on success: the success dialog, the line back, then the My Contacts panel and its list", async () => {
    service.routes.set(contactPath, reply({ flag: true }));
    // Success opens My Contacts, which loads its list at once, so that address needs an answer as
    // well.
    service.routes.set("/att/api/Mobile/GetAllContacts", reply({ flag: true, data: [] }));
    await captured(() => m.contact.AddContact("ann@example.org"));
    expect(dialog()).toMatchObject({ title: "Contact added successfully", icon: "success" });
    // The list request starts after the capture has ended. Comparing `events` without this wait
    // could miss its last entry.
    await arrived(2);
    expect(events).toEqual([
      "line hidden",
      "request /API/Mobile/AddContact",
      "line shown",
      "released",
      "request /api/Mobile/GetAllContacts",
    ]);
    expect(shown()).toEqual(["MyContacts"]);
    expect(opened.activeTab.value).toBe(2);
  });

  it("on a refusal: the cannot-be-decoded dialog and the class records", async () => {
    service.routes.set(contactPath, reply({ flag: false }));
    await captured(() => m.contact.AddContact("old@example.org"));
    expect(dialog()).toMatchObject({
      title: "The QR Code cannot be decoded",
      text: 'If you are scanning the "My QR Code" from another person\'s VembraQR app, then ask the other person to sign out of their VembraQR app and sign back in so their up-to-date email address is shown.',
      icon: "warning",
    });
    expect(shown()).toEqual(["classRecords"]);
  });

  // Unlike a lesson code or other content, a contact scanned offline does not move the user to the
  // class records. The empty `events` also shows that the camera was not released.
  it("offline: the no-internet dialog only, nothing sent, the scanner tab kept", () => {
    m.http.IsOnline.value = false;
    m.contact.AddContact("ann@example.org");
    expect(dialog()).toMatchObject({ title: "No Internet Connection", picture: "setting/no-internet" });
    expect(m.http.currentRequest.value).toBeNull();
    expect(events).toEqual([]);
    expect(shown()).toEqual(["qrCodeScanner"]);
    expect(seen).toEqual([]);
  });
});
