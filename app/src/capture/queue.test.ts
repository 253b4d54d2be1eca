import { h } from "preact";
import { renderToString } from "preact-render-to-string";
import { beforeEach, describe, expect, it } from "vitest";
import { closeDialog, currentDialog, dialogsShown } from "../core/dialogs.ts";
import { IsOnline } from "../core/http.ts";
import { usePlatform } from "../core/platform.ts";
import { createMemoryKv, createPlatform, PlatformError, type Sql } from "../platform/index.ts";
import { webStores } from "../platform/sql/testStores.ts";
import { QueueStatus } from "./QueueStatus.tsx";
import { deleteClass, offlineClassCodeInsert, offlineInsert, onDeviceReady } from "./queue.ts";
import { forgetQueueDatabase, offlineStoreMissing, queueDatabase } from "./queueStore.ts";

// The queue's SQL on the real SQLite builds of both web stores (a fresh database per test).

const lesson = "3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f";
/**
 * Checks the form only, since the capture time is taken from the clock during the test. The day
 * needs two digits, so the 5th must read 05.
 */
const rfc1123 =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * queueDatabase remembers its first opening, so that has to be dropped for the next call to ask
 * the new platform for a database. Forgetting also sets offlineStoreMissing back to false.
 */
async function useDatabase(sql: Sql): Promise<void> {
  forgetQueueDatabase();
  usePlatform(await createPlatform({ overrides: { kv: createMemoryKv(), sql } }));
}

/**
 * Going through queueDatabase means the table exists before the statement runs, even when a test
 * has not called onDeviceReady.
 */
async function run(statement: string, params: (string | null)[] = []) {
  const database = await queueDatabase();
  return (await database.transaction((tx) => tx.execute(statement, params))).rows;
}

/**
 * Ordering by id makes the comparisons depend on insertion order, which a plain SELECT does not
 * promise.
 */
const queued = () => run("SELECT classqrcode, scandate, classtype FROM scan_info_new ORDER BY id");
const dialog = () => {
  const view = currentDialog.value?.options;
  return view && { title: view.title, text: view.text, icon: view.icon };
};

const scannedOffline = {
  title: "QR Code Scanned Offline",
  text: "The QR Code you scanned has been recorded and will appear in your Class Records when your app is connected to the internet.",
  icon: "success",
};
const classCodeOffline = {
  title: "Class Code recorded Offline",
  text: "The Class Code you entered has been recorded and if correct will appear in your Class Records when your app is connected to the internet.",
  icon: "success",
};

describe.each(webStores)("over $store", ({ create }) => {
  beforeEach(async () => {
    await useDatabase(await create());
  });

  describe("opening the queue", () => {
    it("creates scan_info_new with exactly its four columns, and leaves an existing table's rows alone", async () => {
      await onDeviceReady();
      // In pk, 1 is the column's place in the primary key and 0 means it is not part of it. SQLite
      // keeps a date string as text in a datetime column, because it does not look like a number.
      const columns = await run("SELECT name, type, pk FROM pragma_table_info('scan_info_new') ORDER BY cid");
      expect(columns).toEqual([
        { name: "id", type: "INTEGER", pk: 1 },
        { name: "classqrcode", type: "TEXT", pk: 0 },
        { name: "scandate", type: "datetime", pk: 0 },
        { name: "classtype", type: "TEXT", pk: 0 },
      ]);
      await offlineInsert(lesson, "real");
      // Dropping the remembered opening makes the second start run CREATE TABLE IF NOT EXISTS
      // again, this time on a table that holds a row.
      forgetQueueDatabase();
      await onDeviceReady();
      expect((await queued()).map((row) => row.classqrcode)).toEqual([lesson]);
    });
  });

  describe("queueing a capture", () => {
    it("keeps one row for two quick captures of one code: the first one's, and both show the dialog", async () => {
      const before = dialogsShown();
      // Both calls start before either is awaited. Transactions run one at a time, so the second
      // finds the first one's row and inserts nothing; it still resolves without an error, which
      // is why two dialogs are counted and the kind stays "real".
      await Promise.all([offlineInsert(lesson, "real"), offlineInsert(lesson, "demo")]);
      const rows = await queued();
      expect(rows).toEqual([
        { classqrcode: lesson, scandate: expect.stringMatching(rfc1123), classtype: "real" },
      ]);
      expect(dialogsShown() - before).toBe(2);
      expect(dialog()).toEqual(scannedOffline);
    });

    // Duplicates are matched on the exact text alone. "ABC123" and "abc123" therefore give two
    // rows, while "HELLO1" queued as "2" blocks the class code "HELLO1" and keeps its kind.
    it.each([
      {
        name: "a class code in capitals and in small letters gives two rows",
        captures: [
          ["class", "ABC123"],
          ["class", "abc123"],
        ],
        rows: [
          ["ABC123", "ClassCode"],
          ["abc123", "ClassCode"],
        ],
      },
      {
        name: "a class code equal to content queued earlier is not stored again; the row stays content",
        captures: [
          ["scan", "HELLO1", "2"],
          ["class", "HELLO1"],
        ],
        rows: [["HELLO1", "2"]],
      },
      {
        name: "a lesson code without a kind word is stored with no kind",
        captures: [["scan", lesson, undefined]],
        rows: [[lesson, null]],
      },
      {
        name: "other kind words are stored as read",
        captures: [["scan", lesson, "Real"]],
        rows: [[lesson, "Real"]],
      },
    ])("$name", async ({ captures, rows }) => {
      for (const [how, code, kind] of captures as [string, string, string | undefined][]) {
        await (how === "class" ? offlineClassCodeInsert(code) : offlineInsert(code, kind));
        // Checked after every capture, so a duplicate that stores nothing must still show the
        // success dialog of its own kind.
        expect(dialog()).toEqual(how === "class" ? classCodeOffline : scannedOffline);
      }
      expect((await queued()).map((row) => [row.classqrcode, row.classtype])).toEqual(rows);
    });

    it("shows the database's error and stores nothing when the insert fails", async () => {
      await onDeviceReady();
      // The trigger aborts each insert with a chosen message, which the dialog must repeat after
      // "ERROR: ".
      await run(
        "CREATE TRIGGER full BEFORE INSERT ON scan_info_new BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      );
      await offlineClassCodeInsert("ABC123");
      expect(dialog()).toEqual({
        title: "ERROR: database or disk is full",
        text: undefined,
        icon: "warning",
      });
      expect(await queued()).toEqual([]);
    });

    it("says plainly that the app is open elsewhere when another tab holds the database, and tries again later", async () => {
      const real = await create();
      let locked = true;
      await useDatabase({
        // The flag is read at each opening, so clearing it later lets the next attempt through
        // without installing another platform.
        open: (name) =>
          locked
            ? Promise.reject(new PlatformError("unavailable", "The database is in use by another tab"))
            : real.open(name),
      });
      // This opening fails without a dialog. The failed attempt is forgotten, so the capture that
      // follows tries to open again and is the one that reports the lock.
      await onDeviceReady();
      await offlineInsert(lesson, "real");
      expect(dialog()?.title).toBe("Vembra is open elsewhere");
      expect(dialog()?.icon).toBe("warning");
      locked = false;
      await offlineInsert(lesson, "real");
      expect(dialog()).toEqual(scannedOffline);
      // One row, because the first capture was rejected before any transaction began.
      expect((await queued()).length).toBe(1);
    });
  });

  describe("deleting queued codes", () => {
    it("deletes every row of the code whatever its kind, and only those, also when many come at once", async () => {
      await onDeviceReady();
      const rows = [
        ["A", "2"],
        ["A", "ClassCode"],
        ["a", "ClassCode"],
        ["B", "real"],
        ["C", "Contact"],
        ["D", null],
      ];
      // Inserted directly, since offlineInsert would refuse the second "A" as already queued.
      for (const [code, kind] of rows) {
        await run("INSERT INTO scan_info_new (classqrcode, scandate, classtype) VALUES (?, 'x', ?)", [
          code ?? "",
          kind ?? null,
        ]);
      }
      const before = dialogsShown();
      // All four calls are made before the first deletion reaches its transaction, so their codes
      // gather in one set and go out in a single DELETE. "gone" matches no row and must neither
      // fail nor show anything.
      await Promise.all([deleteClass("A"), deleteClass("C"), deleteClass("D"), deleteClass("gone")]);
      expect((await queued()).map((row) => row.classqrcode)).toEqual(["a", "B"]);
      expect(dialogsShown()).toBe(before);
    });

    it("shows the database's error when the delete fails, and the row stays", async () => {
      await offlineInsert(lesson, "real");
      await run(
        "CREATE TRIGGER keep BEFORE DELETE ON scan_info_new BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      );
      // The database error is caught inside the deletion, so this promise resolves and the failure
      // shows only in the dialog.
      await deleteClass(lesson);
      expect(dialog()?.title).toBe("ERROR: disk I/O error");
      expect((await queued()).length).toBe(1);
    });
  });
});

describe("a browser with no durable store for the queue", () => {
  it("is known from the start, said beside the panels while offline, and nothing is said online", async () => {
    // No hook runs for this block, so a dialog left open by an earlier test would break the check
    // that none is shown.
    closeDialog();
    await useDatabase({
      // The "unimplemented" code is what sets offlineStoreMissing; "unavailable" would mean
      // another tab holds the database.
      open: () =>
        Promise.reject(
          new PlatformError("unimplemented", "This browser cannot keep the offline records: none"),
        ),
    });
    await onDeviceReady();
    expect(offlineStoreMissing.value).toBe(true);
    expect(dialog()).toBeUndefined();
    const line = "This browser cannot keep captures made offline: scan when you are online.";
    IsOnline.value = true;
    expect(renderToString(h(QueueStatus, {}))).not.toContain(line);
    IsOnline.value = false;
    try {
      expect(renderToString(h(QueueStatus, {}))).toContain(line);
    } finally {
      // IsOnline is shared, so it is restored even when the expectation throws.
      IsOnline.value = true;
    }
  });
});
