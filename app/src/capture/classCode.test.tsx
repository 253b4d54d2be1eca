/*
 * Drives the class code dialog from the typed text to a sent or queued code, with the service, the
 * queue and the dialog state observed from outside. A code passes the input checks first; online
 * it then goes to the endpoint of the user's kind, and offline it must be confirmed before it is
 * queued. Requests run outside the request slot, so the tests wait for a dialog change or an
 * arrival instead of a request's end. Each test gets a newly opened screen on the scanner tab with
 * a month other than the start month highlighted.
 */
import { renderToString } from "preact-render-to-string";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as hostModule from "../core/DialogHost.tsx";
import * as dialogsModule from "../core/dialogs.ts";
import * as httpModule from "../core/http.ts";
import * as routerModule from "../core/router.ts";
import * as storeModule from "../core/store.ts";
import * as shellModule from "../main/shell.ts";
import { useFeatureTest, when } from "../testing/featureTest.ts";
import { json as reply, type Service } from "../testing/service.ts";
import { signIn } from "../testing/users.ts";
import * as classCodeModule from "./classCode.ts";
import * as queueModule from "./queueStore.ts";

let service: Service;
let seen: Service["seen"];
const arrived = (count: number) => service.arrived(count);
/** The requests as the assertions compare them. */
const sent = () => seen.map(({ path, fields, authorization }) => ({ path, fields, authorization }));

// The fake camera sees no code: the scanner tab stays open behind the dialog.
const app = useFeatureTest({ sql: true, user: "staff", page: "index" });

const m = {
  classCode: classCodeModule,
  shell: shellModule,
  http: httpModule,
  dialogs: dialogsModule,
  host: hostModule,
  store: storeModule,
  router: routerModule,
  queue: queueModule,
};

/**
 * Staff and customer students share the first address; self-registered users go to the second. The
 * third answers the month reload that a successful code can start.
 */
const classCodePath = "/att/API/Mobile/AddClassByClassCode";
const demoClassCodePath = "/att/API/Mobile/AddDemoClassByClassCode";
const monthPath = "/att/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId";
let opened: import("../main/indexScreen.ts").IndexScreen;

beforeEach(async () => {
  service = app.service;
  seen = service.seen;
  service.routes.set(monthPath, { body: "[]" });
  opened = m.shell.openIndexScreen();
  m.shell.qrCodeScanner();
  // Five months on, modulo 12, is never the start month, so the success tests can tell a reset
  // month from an untouched one.
  opened.records.activeMonth.value = (opened.records.startMonth + 5) % 12;
});

afterEach(async () => {
  // The test with two OK presses answers only one of its held requests, so the service hangs up
  // before the screen is closed.
  service.hangUp();
  await opened.records.monthRequest?.done;
  m.shell.closeIndexScreen(opened);
});

const view = () => m.dialogs.currentDialog.value;
const shown = () => [opened.shown.value];

/** Opens the dialog, types `code` and presses OK. */
function enter(code: string) {
  // The order is fixed: text can only be typed into an open dialog, and OK judges what has been
  // typed. Offline, a valid code leaves the confirmation on show afterwards, not this dialog.
  m.classCode.RecordClassCode();
  m.dialogs.setDialogInput(code);
  m.dialogs.confirmDialog();
}

describe("the class code checks", () => {
  // Length is checked before the kind of character, and nothing is trimmed: "  AB12  " has eight
  // characters and fails on length, while " ABC12" has six and fails on its space. The emoji row
  // has five letters and digits plus one symbol that takes two UTF-16 units; it must count as six
  // characters, so a plain `length` of 7 would give the wrong message. "Ä" is refused although it
  // is a letter.
  it.each([
    ["", "You need to enter the class code."],
    ["ABCDE", "The class code must be 6 characters."],
    ["ABCDEF1", "The class code must be 6 characters."],
    ["  AB12  ", "The class code must be 6 characters."],
    ["ABC-12", "The class code must be letter and number."],
    ["ABC 12", "The class code must be letter and number."],
    [" ABC12", "The class code must be letter and number."],
    ["ÄBC123", "The class code must be letter and number."],
    ["ABC12\u{1F600}", "The class code must be letter and number."],
    ["abc123", undefined],
    ["Ab3xY9", undefined],
    ["000000", undefined],
  ])("%j: %s", (code, problem) => {
    expect(m.classCode.classCodeProblem(code)).toBe(problem);
  });
});

describe("the class code dialog", () => {
  // The capitals are styling only. The rendered value must still be "abc123", because the typed
  // case is what gets sent.
  it("shows its title, a field in capitals that keeps the typed case, OK and Cancel", () => {
    m.classCode.RecordClassCode();
    m.dialogs.setDialogInput("abc123");
    expect(view()?.options).toMatchObject({ title: "Please enter the class code.", showCancel: true });
    const html = renderToString(<m.host.DialogHost />);
    expect(html).toMatch(/<input[^>]*class="dialog-input"[^>]*style="text-transform: ?uppercase/);
    expect(html).toContain('placeholder="Enter class code"');
    expect(html).toContain('value="abc123"');
    expect(html).toContain('class="dialog-cancel"');
  });

  it("stays open with the first failing check's line and a mark that empties the field", () => {
    m.classCode.RecordClassCode();
    // Kept to show that the same dialog stays open through all three failures; one that was closed
    // and opened again would have another id.
    const id = view()?.id;
    for (const [code, line] of [
      ["", "You need to enter the class code."],
      ["abcd", "The class code must be 6 characters."],
      ["ab cd1", "The class code must be letter and number."],
    ] as const) {
      m.dialogs.setDialogInput(code);
      m.dialogs.confirmDialog();
      expect(view()).toMatchObject({ id, error: line, inputValue: code, marked: true });
    }
    expect(renderToString(<m.host.DialogHost />)).toContain('class="dialog-mark"');
    // Emptying the field takes the mark away but leaves the dialog open, so the user can type
    // again at once.
    m.dialogs.clearDialogInput();
    expect(view()).toMatchObject({ id, inputValue: "", marked: false });
    expect(renderToString(<m.host.DialogHost />)).not.toContain('class="dialog-mark"');
    expect(seen).toEqual([]);
  });

  it("closes on Cancel and nothing else happens", () => {
    m.classCode.RecordClassCode();
    m.dialogs.setDialogInput("abc123");
    m.dialogs.cancelDialog();
    expect(view()).toBeNull();
    expect(shown()).toEqual(["qrCodeScanner"]);
    expect(seen).toEqual([]);
  });
});

describe("sending a class code", () => {
  // The mixed case of "abC123" would expose any change of case on the way to the service. The rows
  // also pin which id field and which token go with each user.
  it.each([
    [
      "staff",
      classCodePath,
      [
        ["classCode", "abC123"],
        ["staffId", "41"],
      ],
      "staff-token",
    ],
    [
      "customer",
      classCodePath,
      [
        ["classCode", "abC123"],
        ["studentId", "52"],
      ],
      "customer-token",
    ],
    [
      "self",
      demoClassCodePath,
      [
        ["classCode", "abC123"],
        ["studentId", "63"],
      ],
      "self-token",
    ],
  ] as const)(
    "sends %s's code as typed to its endpoint, outside the slot, with no indicator",
    async (user, path, fields, token) => {
      signIn(user);
      service.routes.set(path, reply({ flag: false, message: "No lesson has this class code." }));
      enter("abC123");
      // With the slot empty there is no request to await, so the test waits for the service's
      // message to appear in the dialog.
      expect(m.http.currentRequest.value).toBeNull();
      await when(() => view()?.error === "No lesson has this class code.");
      expect(sent()).toEqual([{ path, fields, authorization: `Bearer ${token}` }]);
    },
  );

  it("on a refusal keeps the dialog open with the code and the service's message under it", async () => {
    service.routes.set(classCodePath, reply({ flag: false, message: "The class code has expired." }));
    // Four characters fail the length check, so nothing is sent and the dialog shows an error. The
    // valid code then has to clear that line before the service's refusal puts up its own.
    enter("abcd");
    const id = view()?.id;
    m.dialogs.setDialogInput("abc123");
    m.dialogs.confirmDialog();
    // The line of the failed check goes as soon as the code passes.
    expect(view()?.error).toBeNull();
    await when(() => view()?.error === "The class code has expired.");
    expect(view()).toMatchObject({ id, inputValue: "abc123" });
    expect(shown()).toEqual(["qrCodeScanner"]);
  });

  it("on success shows the service's message, the class records, and resets and reloads the month when asked", async () => {
    service.routes.set(
      classCodePath,
      reply({ flag: true, message: "Registered for Hand hygiene", refresh: true }),
    );
    enter("abc123");
    await when(() => view()?.options.title === "Class Attendance Registered");
    expect(view()?.options).toMatchObject({ text: "Registered for Hand hygiene", icon: "success" });
    expect(shown()).toEqual(["classRecords"]);
    expect(opened.records.activeMonth.value).toBe(opened.records.startMonth);
    // The first arrival is the class code, the second the month reload, which starts only once the
    // success has been handled.
    await arrived(2);
    expect(seen[1]?.path).toBe(monthPath);
  });

  it("on success without refresh leaves the month as it was", async () => {
    service.routes.set(classCodePath, reply({ flag: true, message: "Already recorded" }));
    enter("abc123");
    await when(() => view()?.options.title === "Class Attendance Registered");
    expect(shown()).toEqual(["classRecords"]);
    expect(opened.records.activeMonth.value).not.toBe(opened.records.startMonth);
    expect(seen).toHaveLength(1);
  });

  // The first request does not block the second, and both carry the same fields. `onOffline` is
  // called while both are held; that the later one can still bring up the success dialog shows it
  // was not aborted, as a request in the slot would be.
  it("sends again on a second OK while the first runs; going offline ends neither", async () => {
    service.routes.set(classCodePath, "hold");
    enter("abc123");
    m.dialogs.confirmDialog();
    await arrived(2);
    expect(sent()[0]).toEqual(sent()[1]);
    m.http.onOffline();
    // The later one is the one a slot would have held.
    const latest = service.held.pop();
    latest?.answer(reply({ flag: true, message: "Done" }));
    await when(() => view()?.options.title === "Class Attendance Registered");
  });

  it("shows nothing when the request times out, and the dialog stays usable", async () => {
    service.routes.set(classCodePath, "hold");
    // The one dialog added to this count is the class code dialog itself, so a timeout message
    // would make it two.
    const before = m.dialogs.dialogsShown();
    // Only the timer functions are faked, since the request travels over a real connection. They
    // are set before the code is entered, so that the request's timeout runs on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      enter("abc123");
      await arrived(1);
      vi.advanceTimersByTime(60000);
    } finally {
      vi.useRealTimers();
    }
    expect(m.dialogs.dialogsShown()).toBe(before + 1);
    expect(view()).toMatchObject({ inputValue: "abc123", error: null });
    expect(view()?.options.title).toBe("Please enter the class code.");
  });
});

describe("a class code offline", () => {
  it("asks to confirm the code in capitals; Cancel queues nothing and stays on the scanner tab", async () => {
    m.http.IsOnline.value = false;
    enter("abc123");
    expect(view()?.options).toMatchObject({
      title: "No Internet Connection",
      text: "Please confirm the class code 'ABC123' is correct?",
      icon: "warning",
      showCancel: true,
      confirmText: "Confirm",
    });
    // The standard offline dialog has the same title but carries a picture, so its absence tells
    // the confirmation apart.
    expect(view()?.options.picture).toBeUndefined();
    m.dialogs.cancelDialog();
    expect(view()).toBeNull();
    expect(shown()).toEqual(["qrCodeScanner"]);
    expect(await m.queue.queuedRows()).toEqual([]);
    expect(seen).toEqual([]);
  });

  it("Confirm queues the code as typed, once however often pressed, and shows the class records", async () => {
    m.http.IsOnline.value = false;
    enter("abc123");
    m.dialogs.confirmDialog();
    // Pressed again at once, before the first press has finished queueing. One row must result,
    // and the class records show without waiting for the queue.
    m.dialogs.confirmDialog();
    expect(shown()).toEqual(["classRecords"]);
    await when(() => view()?.options.title === "Class Code recorded Offline");
    // Transactions run one at a time, in order: this read comes after both presses' queueing.
    const rows = await m.queue.queuedRows();
    // The code is stored as typed although the confirmation showed it in capitals. The kind
    // "ClassCode" sets it apart from queued scans.
    expect(rows.map((row) => [row.classqrcode, row.classtype])).toEqual([["abc123", "ClassCode"]]);
    expect(seen).toEqual([]);
  });

  it("checks the input before asking", () => {
    m.http.IsOnline.value = false;
    // Five characters: the input checks run before the connection is looked at, so a faulty code
    // never reaches the confirmation.
    enter("abc12");
    expect(view()?.error).toBe("The class code must be 6 characters.");
    expect(view()?.options.title).toBe("Please enter the class code.");
  });

  it("on a browser with no store for the queue, says at once that the code cannot be kept; nothing is sent", () => {
    m.http.IsOnline.value = false;
    // The code itself is valid, so the error can only come from the missing store. It appears in
    // the class code dialog, and the user is not asked to confirm something that could not be
    // kept.
    m.queue.offlineStoreMissing.value = true;
    enter("abc123");
    expect(view()?.options.title).toBe("Please enter the class code.");
    expect(view()?.error).toBe(
      "This browser cannot keep a class code entered offline. Connect to the internet and try again.",
    );
    expect(seen).toEqual([]);
  });
});
