// The uploads go to a real HTTP server in Node, through the app's real request conventions.
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as dialogsModule from "../core/dialogs.ts";
import * as http from "../core/http.ts";
import * as router from "../core/router.ts";
import * as localModule from "../core/store.ts";
import type { IndexScreen } from "../main/indexScreen.ts";
import * as shell from "../main/shell.ts";
import { useFeatureTest } from "../testing/featureTest.ts";
import { json, type Reply, type Service } from "../testing/service.ts";
import { signIn } from "../testing/users.ts";
import * as queueModule from "./queue.ts";
import * as queueStatusModule from "./queueStatus.ts";
import * as queueStoreModule from "./queueStore.ts";
import { chooseUpload, type UploadKind } from "./upload.ts";

/**
 * In lower case on purpose: the table below also tries it in upper case, which is not taken for a
 * lesson.
 */
const lesson = "3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f";

describe("the replay's choice of upload", () => {
  // The kinds "ClassCode" and "Contact" decide alone, even when the text is a lesson id. The kinds
  // "real" and "demo", in exactly that case, also need a text ending in a lower-case lesson id, so
  // "Room 4&" may stand before it. Everything else, including a null kind or an empty text, falls
  // back to the content upload.
  it.each<[string, string | null, UploadKind]>([
    [lesson, "real", "lesson"],
    [lesson, "demo", "lesson"],
    [`Room 4&${lesson}`, "real", "lesson"],
    [lesson, null, "content"],
    [lesson, "Real", "content"],
    [lesson, "2", "content"],
    [lesson.toUpperCase(), "real", "content"],
    ["not-a-lesson", "real", "content"],
    ["ABC123", "demo", "content"],
    [lesson, "ClassCode", "classCode"],
    ["ABC123", "ClassCode", "classCode"],
    [lesson, "Contact", "contact"],
    ["someone@example.org", "Contact", "contact"],
    ["https://example.org/a", "2", "content"],
    ["anything", "other", "content"],
    ["", null, "content"],
  ])("%j of kind %j goes to the %s upload", (classqrcode, classtype, expected) => {
    expect(chooseUpload({ classqrcode, classtype })).toBe(expected);
  });
});

/**
 * Set anew before each test from the environment's current server, so it is read inside functions
 * and never captured while the file loads.
 */
let service: Service;
/** The requests as the assertions compare them: the target as sent, the body as sent. */
const sent = () => service.seen.map(({ url, body, authorization }) => ({ path: url, body, authorization }));

const app = {
  queue: queueModule,
  store: queueStoreModule,
  status: queueStatusModule,
  dialogs: dialogsModule,
  local: localModule,
};

/**
 * The queue keeps its rows in an SQL database, and the app's address points at the test's own
 * server.
 */
const env = useFeatureTest({ sql: true, addresses: (base) => ({ url: base }) });

beforeEach(async () => {
  service = env.service;
  // The answer for a path that has no route of its own; tests replace it or add routes as they
  // need.
  service.otherwise = json({ flag: true });
  // Must finish before a test inserts rows, since the helper below writes straight to the table
  // and does not create it.
  await app.queue.onDeviceReady();
});

/**
 * Stored with every row and expected back unchanged in the uploads, as the moment of the scan and
 * not of the replay.
 */
const time = "Tue, 05 Mar 2019 14:07:00 GMT";

/**
 * Writes rows directly, past the capture code, so a test can choose any pair of text and kind.
 * Each insert is awaited before the next, which makes the queue order the order of the array. The
 * status module is not told, so its count must be refreshed by hand.
 */
async function queue(rows: [string, string | null][]) {
  const database = await app.store.queueDatabase();
  for (const [code, kind] of rows) {
    await database.transaction((tx) =>
      tx.execute("INSERT INTO scan_info_new (classqrcode, scandate, classtype) VALUES (?, ?, ?)", [
        code,
        time,
        kind,
      ]),
    );
  }
}
/**
 * The texts still waiting: a row missing here was answered and removed.
 */
const left = async () => (await app.store.queuedRows()).map((row) => row.classqrcode);

/**
 * The ids differ so that an expected value tells which field was used: staffID (17) rather than id
 * or Id, then id (41) before Id (40), and Id (52) when there is no id. A CustomerID of 0 still
 * gets the ordinary class code upload, while null gets the demo one.
 */
const users = {
  staff: { type: "staff", record: { staffID: 17, id: 99, Id: 98, token: "t-staff" } },
  customer: { type: "student", record: { id: 41, Id: 40, CustomerID: 0, token: "t-customer" } },
  self: { type: "student", record: { Id: 52, CustomerID: null, token: "t-self" } },
} as const;

/**
 * Keeps the order of the pairs and encodes as a form does: "Hello & welcome" under qrcode becomes
 * qrcode=Hello+%26+welcome. Comparing whole bodies therefore checks field order and encoding too.
 */
const form = (pairs: [string, string][]) => new URLSearchParams(pairs).toString();
/**
 * Minutes behind UTC, so a zone one hour ahead gives "-60". It is taken as the tests load, not for
 * the time stored in the row.
 */
const offset = String(new Date().getTimezoneOffset() + 0);

describe("replaying the queue", () => {
  // Each user lists one request for each of the four rows. Staff send staffId throughout, except
  // for a contact, which names the sender by selfType and id and calls the time scanDate. Students
  // send their lessons to another path with userID and the row's kind as type, and use studentId
  // elsewhere. `kind` varies only the lesson row.
  it.each([
    {
      user: "staff" as const,
      kind: "real",
      expected: [
        [
          "/API/Mobile/AddAttendanceLogOffLine",
          [
            ["lessonGUID", lesson],
            ["time", time],
            ["timezoneOffset", offset],
            ["staffId", "17"],
          ],
        ],
        [
          "/API/Mobile/AddQRCodeContentOffLine",
          [
            ["qrcode", "Hello & welcome"],
            ["time", time],
            ["timezoneOffset", offset],
            ["staffId", "17"],
          ],
        ],
        [
          "/API/Mobile/AddClassByClassCodeOffLine",
          [
            ["classCode", "abc123"],
            ["time", time],
            ["timezoneOffset", offset],
            ["staffId", "17"],
          ],
        ],
        [
          "/API/Mobile/AddContactOffLine",
          [
            ["selfType", "staff"],
            ["email", "x@example.org"],
            ["scanDate", time],
            ["id", "17"],
          ],
        ],
      ],
    },
    {
      user: "customer" as const,
      kind: "real",
      expected: [
        [
          "/API/Mobile/AddStudentAttendanceLogOffLine",
          [
            ["lessonGUID", lesson],
            ["time", time],
            ["timezoneOffset", offset],
            ["userID", "41"],
            ["type", "real"],
          ],
        ],
        [
          "/API/Mobile/AddQRCodeContentOffLine",
          [
            ["qrcode", "Hello & welcome"],
            ["time", time],
            ["timezoneOffset", offset],
            ["studentId", "41"],
          ],
        ],
        [
          "/API/Mobile/AddClassByClassCodeOffLine",
          [
            ["classCode", "abc123"],
            ["time", time],
            ["timezoneOffset", offset],
            ["studentId", "41"],
          ],
        ],
        [
          "/API/Mobile/AddContactOffLine",
          [
            ["selfType", "student"],
            ["email", "x@example.org"],
            ["scanDate", time],
            ["id", "41"],
          ],
        ],
      ],
    },
    {
      user: "self" as const,
      kind: "demo",
      expected: [
        [
          "/API/Mobile/AddStudentAttendanceLogOffLine",
          [
            ["lessonGUID", lesson],
            ["time", time],
            ["timezoneOffset", offset],
            ["userID", "52"],
            ["type", "demo"],
          ],
        ],
        [
          "/API/Mobile/AddQRCodeContentOffLine",
          [
            ["qrcode", "Hello & welcome"],
            ["time", time],
            ["timezoneOffset", offset],
            ["studentId", "52"],
          ],
        ],
        [
          "/API/Mobile/AddDemoClassByClassCodeOffLine",
          [
            ["classCode", "abc123"],
            ["time", time],
            ["timezoneOffset", offset],
            ["studentId", "52"],
          ],
        ],
        [
          "/API/Mobile/AddContactOffLine",
          [
            ["selfType", "student"],
            ["email", "x@example.org"],
            ["scanDate", time],
            ["id", "52"],
          ],
        ],
      ],
    },
  ])(
    "sends every row with the fields of the $user user signed in at replay time",
    async ({ user, kind, expected }) => {
      // Queued before anyone signed in: the rows carry no user.
      await queue([
        [lesson, kind],
        ["Hello & welcome", "2"],
        ["abc123", "ClassCode"],
        ["x@example.org", "Contact"],
      ]);
      // Signing in after queueing shows that the ids and the token are taken at replay time.
      signIn(users[user]);
      await app.queue.replay();
      // Uploads run side by side and may arrive in any order, so both lists are sorted by path;
      // the four paths differ, which makes the order definite.
      const arrived = sent().sort((a, b) => a.path.localeCompare(b.path));
      // The rows infer as loose unions of strings and arrays; the cast restores the pairs that
      // `form` needs.
      const wanted = (expected as [string, [string, string][]][])
        .map(([path, fields]) => ({
          path,
          body: form(fields),
          authorization: `Bearer ${users[user].record.token}`,
        }))
        .sort((a, b) => a.path.localeCompare(b.path));
      expect(arrived).toEqual(wanted);
      expect(await left()).toEqual([]);
    },
  );

  // A row leaves the queue only on a readable answer with a flag, be it true or false. A 500 keeps
  // it even though its body says true, and so do broken JSON, a missing flag and a lost
  // connection, so that a later replay can send it again.
  it.each([
    { name: "accepted", reply: json({ flag: true }), stays: false, title: "Class Attendance Registered" },
    {
      name: "refused",
      reply: json({ flag: false, message: "Unknown lesson" }),
      stays: false,
      title: undefined,
    },
    { name: "an HTTP error", reply: json({ flag: true }, 500), stays: true, title: undefined },
    {
      name: "an unparsable answer",
      reply: { type: "application/json", body: '{"flag": tr' } as Reply,
      stays: true,
      title: undefined,
    },
    { name: "an answer without a flag", reply: json({ message: "?" }), stays: true, title: undefined },
    {
      name: "a dropped connection",
      reply: "drop" as Reply,
      stays: true,
      title: undefined,
    },
  ])("$name: the row stays = $stays", async ({ reply, stays, title }) => {
    await queue([[lesson, "real"]]);
    signIn(users.staff);
    service.otherwise = reply;
    await app.queue.replay();
    // A replay that sent nothing would also leave the row in place, so the "stays" cases need
    // proof that a request went out.
    expect(service.seen.length).toBeGreaterThan(0);
    expect(await left()).toEqual(stays ? [lesson] : []);
    // Undefined stands for no dialog at all: a refused or failed upload raises none here.
    expect(app.dialogs.currentDialog.value?.options.title).toBe(title);
  });

  it.each([
    ["content", "Hello", "2", { title: "QR Code Scanned Successfully", text: undefined }],
    [
      "class code",
      "ABC123",
      "ClassCode",
      { title: "Class Attendance Registered", text: "Your record has been updated successfully." },
    ],
    ["contact", "x@example.org", "Contact", { title: "Contact added successfully", text: undefined }],
  ])("an accepted %s upload shows its own success dialog", async (_, code, kind, shown) => {
    await queue([[code, kind]]);
    signIn(users.customer);
    await app.queue.replay();
    const options = app.dialogs.currentDialog.value?.options;
    // Picks just these three options, so others the dialog may carry do not matter. An undefined
    // text means the dialog has a title alone.
    expect({ title: options?.title, text: options?.text, icon: options?.icon }).toEqual({
      ...shown,
      icon: "success",
    });
  });

  it("sends a long queue a few uploads at a time, in queue order, each row with its own outcome", async () => {
    const lanes = app.queue.replayParallel;
    // Three more than can be sent at once, so some rows must wait for a free lane. With 4 lanes,
    // say, there would be 7 codes.
    const codes = Array.from({ length: lanes + 3 }, (_, i) => `code ${i}`);
    await queue(codes.map((code) => [code, "2"]));
    signIn(users.staff);
    // Accepted, refused and failed by turns: only the failed ones stay.
    const answerFor = (i: number): Reply =>
      i % 3 === 0 ? json({ flag: true }) : i % 3 === 1 ? json({ flag: false }) : json({}, 500);
    // Holding every answer keeps the lanes busy, so the first batch can be examined before
    // anything else moves.
    service.otherwise = "hold";
    const replayed = app.queue.replay();
    await service.arrived(lanes);
    // The first field of a content upload is its qrcode, which identifies the row.
    const first = service.seen.map((r) => r.fields[0]?.[1]);
    expect(first).toEqual(codes.slice(0, lanes));
    // Nothing more is sent while every lane waits for its answer.
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.held).toHaveLength(lanes);
    // Must be set before the held requests are answered: each answer frees a lane, whose next
    // request would otherwise be held as well and the replay would never end.
    service.otherwise = (request) => answerFor(codes.indexOf(request.fields[0]?.[1] ?? ""));
    // Taking the entries out first lets the loop run over a fixed list. The replies are matched to
    // the text and not to the order of arrival.
    for (const held of service.held.splice(0)) {
      const reply = answerFor(codes.indexOf(held.request.fields[0]?.[1] ?? "")) as Exclude<Reply, string>;
      held.answer(reply);
    }
    await replayed;
    // Sorted because the order after the first batch depends on which lane is free; equal lists
    // still prove that each row was sent exactly once.
    expect(service.seen.map((r) => r.fields[0]?.[1]).sort()).toEqual([...codes].sort());
    // The remainder 2 is the 500 answer: with 7 codes, "code 2" and "code 5" would stay.
    expect((await left()).sort()).toEqual(codes.filter((_, i) => i % 3 === 2).sort());
  });

  it("tells the main screen how many wait, which were sent and which refused, each with the service's word", async () => {
    await queue([
      [lesson, "real"],
      ["Room 9", "2"],
      ["ABC123", "ClassCode"],
      ["Room 4 & 5", "2"],
      ["kept@example.org", "Contact"],
    ]);
    // The rows were inserted behind the status module's back, so it has to count them itself.
    await app.status.recountQueue();
    expect(app.status.queueStatus.value).toEqual({ waiting: 5 });
    signIn(users.customer);
    service.routes.set(
      "/API/Mobile/AddStudentAttendanceLogOffLine",
      json({ flag: true, message: 'Your attendance at "Manual Handling" has been recorded.' }),
    );
    service.routes.set(
      "/API/Mobile/AddClassByClassCodeOffLine",
      json({ flag: false, message: "No such class." }),
    );
    // Both content rows go to the same path, so only the text can tell the accepted one from the
    // refused one.
    service.otherwise = (request) =>
      request.fields[0]?.[1] === "Room 9" ? json({ flag: true }) : json({ flag: false });
    service.routes.set("/API/Mobile/AddContactOffLine", json({ flag: true }, 500));
    await app.queue.replay();
    // Of the five rows two were sent and two refused, and both kinds of answer remove the row; the
    // contact's 500 leaves one waiting. Each list follows queue order, and an answer without a
    // message gives an empty one.
    expect(app.status.queueStatus.value).toEqual({
      waiting: 1,
      replayed: {
        sent: [
          {
            capture: expect.stringMatching(/^Lesson QR Code scanned /),
            message: 'Your attendance at "Manual Handling" has been recorded.',
          },
          { capture: 'QR Code "Room 9"', message: "" },
        ],
        refused: [
          { capture: "Class code ABC123", message: "No such class." },
          { capture: 'QR Code "Room 4 & 5"', message: "" },
        ],
      },
    });
    // A replay where nothing was answered keeps the last report; reading it dismisses it.
    await app.queue.replay();
    expect(app.status.queueStatus.value.replayed?.sent).toHaveLength(2);
    app.status.dismissReplayReport();
    // Dismissing drops the report alone; the count of waiting rows is untouched.
    expect(app.status.queueStatus.value).toEqual({ waiting: 1 });
  });

  it("keeps the row when the service refuses the session, and signs out on this device", async () => {
    await queue([[lesson, "real"]]);
    signIn(users.staff);
    // The body carries the same false flag that removes a row when it comes with a normal status;
    // with 401 it is the session that was refused, not the capture, so the row must survive.
    service.otherwise = json({ flag: false }, 401);
    await app.queue.replay();
    expect(await left()).toEqual([lesson]);
    expect(app.local.getLocalStorage("loginData", -1).data).toBeUndefined();
  });

  it("sends nothing before sign-in, and every row stays", async () => {
    await queue([
      [lesson, "real"],
      ["ABC123", "ClassCode"],
    ]);
    // Nobody is signed in at this point, so the rows wait for a user whose ids and token they can
    // be sent with.
    await app.queue.replay();
    expect(service.seen).toEqual([]);
    expect(await left()).toEqual([lesson, "ABC123"]);
  });

  /**
   * Runs `work` with the staff member signed in on an open main screen. The month reloads are timed by
   * faked timers, which are run out afterwards so that no held-back reload reaches the next case.
   */
  async function onMainScreen(work: (screen: IndexScreen) => Promise<void>) {
    signIn(users.staff);
    const screen = shell.openIndexScreen();
    // Only these two are faked, so the server's sockets go on working in real time while the
    // reload's delay stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await work(screen);
    } finally {
      // Set directly, since going through onOnline would start another replay. The offline case
      // leaves it false.
      http.IsOnline.value = true;
      // Has to come before the real timers return, because after that the faked ones can no longer
      // be advanced.
      vi.advanceTimersByTime(2000);
      vi.useRealTimers();
      shell.closeIndexScreen(screen);
    }
  }

  const monthPath = "/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId";
  // Compares by prefix, since the target as sent may carry a query after the path.
  const monthsAsked = () => service.seen.filter((s) => s.url.startsWith(monthPath)).length;
  // Waits on the server's own count, not on timers: the held-back reload is timed by faked ones.
  const monthsReached = (count: number) => service.arrived(count, monthPath);
  // The month gets an empty list; without this route it would receive the default flag answer
  // meant for uploads.
  const acceptWithMonth = () => service.routes.set(monthPath, { type: "text/plain", body: "[]" });

  it("an accepted upload while the scanner tab is open switches to the class records and reloads the month", async () => {
    await onMainScreen(async (screen) => {
      // The switch to the class records can only be seen from another tab, so the scanner tab is
      // opened first.
      shell.qrCodeScanner();
      await queue([[lesson, "real"]]);
      acceptWithMonth();
      await app.queue.replay();
      expect(app.dialogs.currentDialog.value?.options.title).toBe("Class Attendance Registered");
      expect(screen.shown.value).toBe("classRecords");
      expect(screen.activeTab.value).toBe(0);
      // The replay can finish before the reload reaches the server, so the count is awaited before
      // the requests are compared.
      await monthsReached(1);
      // The upload comes first: the month is fetched again only after the acceptance, so that it
      // can include the new record.
      expect(service.seen.map((s) => s.path)).toEqual(["/API/Mobile/AddAttendanceLogOffLine", monthPath]);
    });
  });

  it.each([
    ["online", 2],
    ["offline", 1],
  ])(
    "a reload held back by quick acceptances runs later only while the device is still online (%s)",
    async (state, months) => {
      await onMainScreen(async () => {
        // Two acceptances in quick succession: the first reloads the month at once, the second is
        // held back on a timer.
        await queue([
          [lesson, "real"],
          ["ABC123", "ClassCode"],
        ]);
        acceptWithMonth();
        await app.queue.replay();
        await monthsReached(1);
        // Goes offline while the second reload is still waiting, before its delay is run out.
        if (state === "offline") http.onOffline();
        vi.advanceTimersByTime(500);
        // Online this waits for the second request. Offline one has arrived already, so it returns
        // at once and the exact count below does the checking.
        await monthsReached(months);
        expect(monthsAsked()).toBe(months);
        // Offline, the dropped reload shows no no-internet dialog over the acceptance.
        expect(app.dialogs.currentDialog.value?.options.title).toBe("Class Attendance Registered");
      });
    },
  );

  it("replays when the main screen opens while online: the browser reports no online event at start", async () => {
    await queue([["ABC123", "ClassCode"]]);
    signIn(users.staff);
    // A refusal is enough to show that the row was sent; with the main screen open, an acceptance
    // would also fetch the month and add a request.
    service.otherwise = json({ flag: false });
    // Nothing here returns the replay's promise, so the test waits for the request to reach the
    // server instead.
    const arrived = service.arrived(1);
    router.openPage("index");
    await arrived;
    expect(service.seen.map((s) => s.path)).toEqual(["/API/Mobile/AddClassByClassCodeOffLine"]);
  });

  it("replays on the online event once the queue has started", async () => {
    await queue([["ABC123", "ClassCode"]]);
    signIn(users.self);
    service.otherwise = json({ flag: false });
    const arrived = service.arrived(1);
    // The queue was started before this row was inserted, so it is this event that sends it. The
    // user has no customer, hence the demo path below.
    http.onOnline();
    await arrived;
    expect(service.seen.map((s) => s.path)).toEqual(["/API/Mobile/AddDemoClassByClassCodeOffLine"]);
  });
});
