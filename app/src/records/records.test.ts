/// <reference types="node" />
// The class records screens' requests and dialogs, against a real HTTP server and real fetch.
import { resolveObjectURL } from "node:buffer";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as dialogsModule from "../core/dialogs.ts";
import * as httpModule from "../core/http.ts";
import * as overlayModule from "../core/overlay.ts";
import * as routerModule from "../core/router.ts";
import * as storeModule from "../core/store.ts";
import { useFeatureTest, when } from "../testing/featureTest.ts";
import { type Answer, json, type Received, type Service } from "../testing/service.ts";
import { signIn } from "../testing/users.ts";
import * as historyModule from "./history.tsx";
import * as lessonsModule from "./lessons.ts";
import * as monthModule from "./month.ts";
import * as qrModule from "./qrContent.tsx";
import * as searchModule from "./search.tsx";
import * as stateModule from "./state.ts";

let service: Service;
let seen: Received[];
const arrived = (count: number) => service.arrived(count);
const field = (request: Received | undefined, name: string) => new URLSearchParams(request?.fields).get(name);
const list = (records: unknown[]): Answer => ({ body: JSON.stringify(records) });
const envelope = json;

const m = {
  month: monthModule,
  lessons: lessonsModule,
  state: stateModule,
  qr: qrModule,
  search: searchModule,
  history: historyModule,
  http: httpModule,
  dialogs: dialogsModule,
  overlay: overlayModule,
  store: storeModule,
  router: routerModule,
};

const app = useFeatureTest({ answerType: "text/plain; charset=utf-8", user: "customer", page: "index" });

const zoneBefore = process.env.TZ;
beforeAll(() => {
  // One hour ahead of UTC in March.
  process.env.TZ = "Europe/Paris";
});

afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

let records: import("./state.ts").RecordsState;
beforeEach(() => {
  service = app.service;
  seen = service.seen;
  const previous = m.state.currentRecords();
  if (previous) m.state.closeRecords(previous);
  // The main screen opened on 20 March 2024.
  records = m.state.openRecords(new Date(2024, 2, 20, 10, 0));
});

const dialog = () => m.dialogs.currentDialog.value;
const dialogTitle = () => dialog()?.options.title;
/** The props of the screen's own content in the dialog on show. */
const contentProps = <P>() => (dialog()?.options.content as { props: P } | undefined)?.props;

/** The month request on its way, and its end. */
async function monthLoaded() {
  const request = records.monthRequest;
  expect(request).toBeDefined();
  await request?.done;
  // The list's own handling runs after the request's completion step.
  await Promise.resolve();
}

const monthPath = "/att/API/Mobile/GetUserAttendanceLessonsWithDate";
const staffMonthPath = "/att/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId";
const row = (title: string, createDate: string, fields: Record<string, unknown> = {}) => ({
  Id: "3f2504e0-4f89-11d3-9a0c-0305e82c3301",
  ClassType: 0,
  Title: title,
  CreateDate: createDate,
  Date: createDate,
  strStartTime: "09:00",
  strEndTime: "10:00",
  NHSTrust: null,
  Customer: null,
  Venue: "Room 1",
  ...fields,
});

describe("loading a month", () => {
  it("asks for the start-up month by kind, with the session's token and the device's zone", async () => {
    service.routes.set(monthPath, list([]));
    service.routes.set(staffMonthPath, list([]));
    m.month.searchByMonth();
    await monthLoaded();
    signIn("staff");
    m.month.searchByMonth();
    await monthLoaded();
    expect(seen.map((s) => [s.method, s.path, s.fields, s.authorization])).toEqual([
      [
        "GET",
        monthPath,
        [
          ["userID", "52"],
          ["startDateTime", "03/01/2024"],
          ["endDateTime", "03/31/2024"],
          ["timeZone", "Europe/Paris"],
        ],
        "Bearer customer-token",
      ],
      [
        "GET",
        staffMonthPath,
        [
          ["staffId", "41"],
          ["startDateTime", "03/01/2024"],
          ["endDateTime", "03/31/2024"],
          ["timeZone", "Europe/Paris"],
        ],
        "Bearer staff-token",
      ],
    ]);
  });

  it("shows the answer's day groups, with the overlay up only while the request runs", async () => {
    service.routes.set(
      monthPath,
      list([
        row("first", "2024-03-05T08:00:00"),
        row("<b>second</b>", "2024-03-06T08:00:00", { ClassType: 2, Id: "QR-9" }),
        row("third", "2024-03-05T09:00:00"),
      ]),
    );
    m.month.searchByMonth();
    expect(m.overlay.isOverlayShown("mloading")).toBe(true);
    await monthLoaded();
    expect(m.overlay.isOverlayShown("mloading")).toBe(false);
    expect(records.list.value.groups.map((g) => g.heading)).toEqual([
      "05 March 2024",
      "06 March 2024",
      "05 March 2024",
    ]);
    expect(records.list.value.rows[1]).toMatchObject({ title: "<b>second</b>", scanned: true, id: "QR-9" });
    expect(dialog()).toBeNull();
  });

  it("leaves the list empty and says nothing for an empty month", async () => {
    service.routes.set(monthPath, list([]));
    m.month.searchByMonth();
    await monthLoaded();
    expect(records.list.value).toMatchObject({ answered: true, groups: [] });
    expect(m.overlay.isOverlayShown("mloading")).toBe(false);
    expect(dialog()).toBeNull();
  });

  it.each([
    ["an object", '{"flag":true}'],
    ["text that is no JSON", "<html>"],
    ["a JSON text holding no array", JSON.stringify("nothing")],
  ])("shows the lost-connection dialog for %s, and an empty list", async (_, body) => {
    service.routes.set(monthPath, () => ({ body }));
    m.month.searchByMonth();
    await monthLoaded();
    expect(dialogTitle()).toBe("Vembra app session temporarily lost");
    expect(records.list.value.groups).toEqual([]);
  });

  it("signs out when the service refuses the session", async () => {
    service.routes.set(monthPath, () => ({ status: 401, body: "" }));
    m.month.searchByMonth();
    await monthLoaded();
    expect(m.store.getLocalStorage("loginData", -1).data).toBeUndefined();
    expect(m.router.currentPage.value?.name).toBe("Login");
    expect(dialog()).toBeNull();
  });

  it("keeps the list and sends nothing while offline", async () => {
    service.routes.set(monthPath, list([row("kept", "2024-03-05T08:00:00")]));
    m.month.searchByMonth();
    await monthLoaded();
    m.http.IsOnline.value = false;
    m.month.selectMonth(3);
    expect(dialogTitle()).toBe("No Internet Connection");
    expect(records.monthRequest).toBeUndefined();
    expect(records.list.value.rows.map((r) => r.title)).toEqual(["kept"]);
    expect(seen).toHaveLength(1);
  });

  it("ends with the last month asked for when an older answer arrives later", async () => {
    let releaseMarch: () => void = () => {};
    const marchHeld = new Promise<void>((resolve) => {
      releaseMarch = resolve;
    });
    service.routes.set(monthPath, async (request) => {
      if (field(request, "startDateTime") === "03/01/2024") {
        await marchHeld;
        return { body: JSON.stringify([row("march", "2024-03-05T08:00:00")]) };
      }
      return { body: JSON.stringify([row("may", "2024-05-05T08:00:00")]) };
    });
    m.month.searchByMonth();
    const march = records.monthRequest;
    await arrived(1);
    m.month.selectMonth(4);
    await monthLoaded();
    releaseMarch();
    await march?.done;
    await Promise.resolve();
    expect(records.list.value.rows.map((r) => r.title)).toEqual(["may"]);
    expect(records.activeMonth.value).toBe(4);
    expect(dialog()).toBeNull();
    expect(m.overlay.isOverlayShown("mloading")).toBe(false);
  });
});

describe("choosing the month and the year", () => {
  it("reloads the active month in a new year; a strip at rest only moves the highlight", async () => {
    service.routes.set(monthPath, list([]));
    m.month.monthAtRest(5);
    expect(records.monthRequest).toBeUndefined();
    expect(records.activeMonth.value).toBe(5);
    m.month.changeYear(2100);
    await monthLoaded();
    m.month.initMonth();
    expect(records.activeMonth.value).toBe(2);
    expect(records.centre.value).toMatchObject({ index: 2, animate: true });
    expect(records.monthRequest).toBeUndefined();
    m.month.searchByMonth();
    await monthLoaded();
    expect(seen.map((s) => `${field(s, "startDateTime")}-${field(s, "endDateTime")}`)).toEqual([
      "06/01/2100-06/30/2100",
      "03/01/2100-03/31/2100",
    ]);
  });
});

describe("scanned content records", () => {
  const deletePath = "/att/api/mobile/DeleteQRContent";

  it("asks before deleting, deletes by id, then reloads the highlighted month", async () => {
    service.routes.set(deletePath, envelope({ flag: true }));
    service.routes.set(monthPath, list([]));
    m.month.monthAtRest(6);
    m.qr.deleteQRContent("QR-17");
    expect(dialog()?.options).toMatchObject({
      title: "Delete QR Code",
      text: "Are you sure you want to delete the QR Code?",
      icon: "warning",
      showCancel: true,
      confirmText: "Confirm",
    });
    m.dialogs.confirmDialog();
    await arrived(2);
    await monthLoaded();
    expect(seen.map((s) => [s.method, s.path, s.fields, s.authorization])).toEqual([
      ["POST", deletePath, [["id", "QR-17"]], "Bearer customer-token"],
      ["GET", monthPath, expect.arrayContaining([["startDateTime", "07/01/2024"]]), "Bearer customer-token"],
    ]);
  });

  it("says so when the service refuses the deletion, and reloads nothing", async () => {
    service.routes.set(deletePath, envelope({ flag: false }));
    m.qr.deleteQRContent("QR-17");
    m.dialogs.confirmDialog();
    await when(() => dialogTitle() === "Fail to delete the QR Code.");
    expect(dialog()?.options).toMatchObject({ confirmText: "OK" });
    expect(dialog()?.options.icon).toBeUndefined();
    expect(records.monthRequest).toBeUndefined();
  });

  it("does nothing for a lesson's id, and nothing on Cancel", () => {
    m.qr.deleteQRContent("3f2504e0-4f89-11d3-9a0c-0305e82c3301");
    void m.qr.popupQRCodeContent("3f2504e0-4f89-11d3-9a0c-0305e82c3301");
    expect(dialog()).toBeNull();
    // The same GUID in capitals is not in the GUID form: the action proceeds.
    m.qr.deleteQRContent("3F2504E0-4F89-11D3-9A0C-0305E82C3301");
    expect(dialogTitle()).toBe("Delete QR Code");
    m.dialogs.cancelDialog();
    expect(seen).toEqual([]);
  });

  it("needs a connection for the picture and the deletion", () => {
    m.http.IsOnline.value = false;
    void m.qr.popupQRCodeContent("QR-17");
    expect(dialogTitle()).toBe("No Internet Connection");
    m.dialogs.closeDialog();
    m.qr.deleteQRContent("QR-17");
    expect(dialogTitle()).toBe("No Internet Connection");
  });

  it("shows the QR picture fetched with the token from memory, given back when the dialog closes", async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    service.routes.set("/att/api/Mobile/GetQRContent/QR 17/a", (request) =>
      request.authorization === "Bearer customer-token"
        ? { type: "image/png", body: png }
        : { status: 401, body: "" },
    );
    const shown = m.qr.popupQRCodeContent("QR 17/a");
    expect(dialog()?.options).toMatchObject({ title: "", confirmText: "OK" });
    const picture = contentProps<{ src: import("@preact/signals").Signal<string | undefined> }>()?.src;
    await shown;
    const address = picture?.value ?? "";
    const blob = resolveObjectURL(address);
    expect(new Uint8Array((await blob?.arrayBuffer()) ?? [])).toEqual(png);
    m.dialogs.confirmDialog();
    await when(() => picture?.value === undefined);
    expect(resolveObjectURL(address)).toBeUndefined();
  });

  it.each([
    ["a missing picture", { status: 404, type: "image/png", body: "" }],
    ["an answer that is no picture", { type: "text/html", body: "<p>QR</p>" }],
  ])("leaves the picture empty for %s; the dialog still closes", async (_, answer) => {
    service.routes.set("/att/api/Mobile/GetQRContent/QR-404", () => answer);
    const shown = m.qr.popupQRCodeContent("QR-404");
    const picture = contentProps<{ src: import("@preact/signals").Signal<string | undefined> }>()?.src;
    await shown;
    expect(seen).toHaveLength(1);
    expect(picture?.value).toBeUndefined();
    m.dialogs.confirmDialog();
    expect(dialog()).toBeNull();
  });

  it("copies a title exactly after confirmation; Cancel leaves the clipboard alone", async () => {
    m.qr.copyById({ title: "a < b & c" });
    expect(dialog()?.options).toMatchObject({
      title: "Copy to Clipboard?",
      picture: "setting/copy",
      showCancel: true,
      confirmText: "Confirm",
    });
    // What will be copied shows beneath the question.
    expect(dialog()?.options.subject).toEqual({ text: "a < b & c" });
    m.dialogs.cancelDialog();
    m.qr.copyToClipboard("not this");
    m.dialogs.cancelDialog();
    m.http.IsOnline.value = false;
    m.qr.copyById({ title: "a < b & c" });
    m.dialogs.confirmDialog();
    await when(() => app.clipboard.texts.length > 0);
    expect(app.clipboard.texts).toEqual(["a < b & c"]);
  });

  it.each([
    ["https://example.org/a?b=<c>", ["url https://example.org/a?b=%3Cc%3E"]],
    ["HTTP://Example.org", ["url http://example.org/"]],
    ["javascript:alert(1)", []],
    ["http://", []],
  ])("hands %j to the browser after the warning only when it is a web link", async (link, handed) => {
    m.http.IsOnline.value = false;
    m.qr.openText({ title: link });
    expect(dialog()?.options).toMatchObject({
      title: "Launching Internet Browser",
      text: "Your internet browser will be launched with the website link from the QR Code that you scanned. Only press OK if you are sure that this website link is safe.",
      icon: "warning",
      showCancel: true,
      confirmText: "OK",
    });
    m.dialogs.confirmDialog();
    await Promise.resolve();
    expect(app.links.opened).toEqual(handed);
  });

  it.each([
    ["https://example.org/a?b=c", "example.org"],
    ["HTTPS://Example.ORG:8443/a", "example.org"],
    // A user part before "@" only disguises where the link goes.
    ["https://paypal.com@evil.example/login", "evil.example"],
    // A look-alike letter (Cyrillic a) shows in the international form.
    ["https://ex\u0430mple.org/", "xn--exmple-4nf.org"],
    ["javascript:alert(1)", undefined],
  ])("shows the host that %j leads to beneath the warning, with the whole link", (link, host) => {
    m.qr.openText({ title: link });
    expect(dialog()?.options.subject).toEqual({ lead: host, text: link });
  });
});

describe("keyword search", () => {
  const staffSearch = "/att/API/Mobile/GetUserAttendanceLessonsWithStaffId";
  const studentSearch = "/att/API/Mobile/GetUserAttendanceLessons";
  const searched = async () => {
    await m.http.currentRequest.value?.done;
  };

  it("sends the keyword exactly as typed, by kind, and shows the hits as the texts carry them", async () => {
    signIn("staff");
    service.routes.set(
      staffSearch,
      list([row("<i>Fire</i> safety", "2024-03-05T23:30:00"), row("Fire drill", "2024-03-05T23:30:59")]),
    );
    records.keyword.value = " a & b/c <d> ";
    m.search.searchLessonData();
    expect(m.overlay.isOverlayShown("mloading")).toBe(true);
    await searched();
    expect(seen[0]?.fields).toEqual([
      ["searchWord", " a & b/c <d> "],
      ["staffId", "41"],
      ["timeZone", "Europe/Paris"],
    ]);
    expect(dialog()?.options).toMatchObject({ title: "", confirmText: "OK" });
    expect(contentProps()).toEqual({
      heading: 'Vembra records - " a & b/c <d> "',
      columns: ["Title", "Date"],
      rows: [
        ["<i>Fire</i> safety", "05-Mar-2024 23:30"],
        ["Fire drill", "05-Mar-2024 23:30"],
      ],
    });
    expect(m.overlay.isOverlayShown("mloading")).toBe(false);
  });

  it("says no data found for no hits, and sends an empty keyword too", async () => {
    service.routes.set(studentSearch, list([]));
    m.search.searchLessonData();
    await searched();
    expect(field(seen[0], "searchWord")).toBe("");
    expect(field(seen[0], "userID")).toBe("52");
    expect(dialog()?.options).toMatchObject({ title: "No data found.", icon: "warning", confirmText: "OK" });
  });

  it("sends nothing while offline", () => {
    m.http.IsOnline.value = false;
    m.search.searchLessonData();
    expect(dialogTitle()).toBe("No Internet Connection");
    expect(m.http.currentRequest.value).toBeNull();
  });
});

describe("history and bookings", () => {
  const done = async () => {
    await m.http.currentRequest.value?.done;
  };

  it("opens the attendance request dialog, which a tap outside or Escape closes", () => {
    m.history.sendHistory();
    expect(dialog()?.options).toMatchObject({
      title: "Request Vembra records.",
      picture: "setting/icon2",
      showConfirm: false,
      closeOnOutside: true,
    });
    expect(m.dialogs.dismissDialog()).toBe(true);
    m.history.bookings();
    expect(dialogTitle()).toBe("Request Booking records.");
  });

  it.each([
    [true, "true"],
    [false, "false"],
  ])("sends the checkbox (%s) with the history, and shows it in local time", async (include, sent) => {
    service.routes.set(
      "/att/API/Mobile/GetHistory",
      envelope({
        flag: true,
        data: [
          { Title: "Night class <1>", CreateDate: "2024-03-05T23:30:00" },
          { Title: "Odd", CreateDate: "sometime" },
        ],
      }),
    );
    m.history.getHistory(include);
    await done();
    expect(seen[0]?.fields).toEqual([
      ["studentId", "52"],
      ["isIncludeQRCode", sent],
    ]);
    expect(contentProps()).toEqual({
      heading: "Vembra records - History",
      columns: ["Title", "Date Time"],
      rows: [
        ["Night class <1>", "06-Mar-2024 00:30"],
        ["Odd", "sometime"],
      ],
    });
  });

  it("shows the staff's bookings by their start time; an empty report shows the header only", async () => {
    signIn("staff");
    service.routes.set(
      "/att/API/Mobile/GetBookings",
      envelope({ flag: true, data: [{ Title: "Induction", StartTime: "2024-04-01T08:00:00" }] }),
    );
    m.history.getBookings();
    await done();
    expect(seen[0]?.fields).toEqual([["staffId", "41"]]);
    expect(contentProps()).toMatchObject({
      heading: "Booking records - future",
      rows: [["Induction", "01-Apr-2024 10:00"]],
    });
    service.routes.set("/att/API/Mobile/GetBookings", envelope({ flag: true, data: [] }));
    m.history.getBookings();
    await done();
    expect(contentProps()).toMatchObject({ rows: [] });
  });

  it("asks for the e-mails with the device's zone, and confirms them", async () => {
    service.routes.set("/att/API/Mobile/SendHistory", envelope({ flag: true }));
    service.routes.set("/att/API/Mobile/SendBookings", envelope({ flag: true }));
    m.history.sendHistoryEmail(true);
    await done();
    expect(dialog()?.options).toMatchObject({
      title: "Vembra records sent",
      text: "Your Vembra records have been sent to your registered E-mail address.",
      icon: "success",
    });
    signIn("staff");
    m.history.sendBookingEmail();
    await done();
    expect(dialog()?.options).toMatchObject({
      title: "Booking records sent",
      text: "Your booking records have been sent to your registered E-mail address.",
      icon: "success",
    });
    expect(seen.map((s) => s.fields)).toEqual([
      [
        ["studentId", "52"],
        ["timeZone", "Europe/Paris"],
        ["isIncludeQRCode", "true"],
      ],
      [
        ["staffId", "41"],
        ["timeZone", "Europe/Paris"],
      ],
    ]);
  });

  it.each([
    "/API/Mobile/GetHistory",
    "/API/Mobile/GetBookings",
    "/API/Mobile/SendHistory",
    "/API/Mobile/SendBookings",
  ])("shows a refusal of %s with the service's message", async (path) => {
    service.routes.set(`/att${path}`, envelope({ flag: false, message: "No <records> yet" }));
    const request = {
      "/API/Mobile/GetHistory": () => m.history.getHistory(false),
      "/API/Mobile/GetBookings": () => m.history.getBookings(),
      "/API/Mobile/SendHistory": () => m.history.sendHistoryEmail(false),
      "/API/Mobile/SendBookings": () => m.history.sendBookingEmail(),
    }[path];
    request?.();
    await done();
    expect(dialog()?.options).toMatchObject({ title: "No <records> yet", icon: "warning" });
    expect(dialog()?.options.text).toBeUndefined();
  });
});
