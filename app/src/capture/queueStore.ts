import { appSignal, appState } from "../core/appState.ts";
import { showDialog } from "../core/dialogs.ts";
import { platform } from "../core/platform.ts";
import { isPlatformError, type SqlDatabase, type SqlValue } from "../platform/index.ts";

// The offline queue's table `scan_info_new` in my.db: one row per queued code. Everything that
// reads or writes it goes through here.

export const databaseName = "my.db";

/** A queued capture as stored. */
export interface QueuedRow {
  classqrcode: string;
  scandate: string;
  classtype: string | null;
}

const createTable =
  "CREATE TABLE IF NOT EXISTS scan_info_new (id integer primary key, classqrcode text, scandate datetime, classtype text)";

// my.db once asked for, and the deletions gathered for its next transaction (see deleteClass).
const store = appState<{
  opening?: Promise<SqlDatabase>;
  gathering?: { codes: Set<string>; done: Promise<void> };
}>(() => ({ opening: undefined, gathering: undefined }));

/** The browser has no durable store for the queue: whatever is captured offline cannot be kept. */
export const offlineStoreMissing = appSignal(() => false);

/**
 * my.db, opened once and kept open, with the queue's table created when absent. A failed opening (for
 * instance while another tab holds the database) is tried again at the next call.
 */
export function queueDatabase(): Promise<SqlDatabase> {
  store.opening ??= (async () => {
    const { database } = await platform().sql.open(databaseName);
    await database.transaction((tx) => tx.execute(createTable));
    offlineStoreMissing.value = false;
    return database;
  })().catch((error: unknown) => {
    store.opening = undefined;
    if (isPlatformError(error, "unimplemented")) offlineStoreMissing.value = true;
    throw error;
  });
  return store.opening;
}

/** Forgets the open database, so that the next call opens it again (tests start each case afresh). */
export function forgetQueueDatabase(): void {
  store.opening = undefined;
  offlineStoreMissing.value = false;
}

/** The text of a database failure as the "ERROR: ..." dialog shows it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Another tab or window of the app holds the database: said plainly, instead of a success. */
export function popupOpenElsewhere(): void {
  showDialog({
    title: "Vembra is open elsewhere",
    text: "Vembra is already open in another tab or window of this browser, which holds the offline records. Nothing was recorded here: close the other tab or window, then try again.",
    icon: "warning",
  });
}

/** The database's refusal, or the app open in another tab. */
export function popupDatabaseError(error: unknown): void {
  if (isPlatformError(error, "unavailable")) popupOpenElsewhere();
  else showDialog({ title: `ERROR: ${failureText(error)}`, icon: "warning" });
}

/**
 * Queues `code` unless a row with exactly that text is queued already (whatever its kind): the
 * look-up and the insert are one transaction, and transactions run one at a time. Resolves once the
 * transaction has committed; rejects with the database's error, and then nothing is stored.
 */
export async function queueIfAbsent(code: string, scandate: string, kind: string | null): Promise<void> {
  const database = await queueDatabase();
  await database.transaction(async (tx) => {
    const found = await tx.execute("SELECT id FROM scan_info_new WHERE classqrcode = ?", [code]);
    if (found.rows.length > 0) return;
    await tx.execute("INSERT INTO scan_info_new (classqrcode, scandate, classtype) VALUES (?, ?, ?)", [
      code,
      scandate,
      kind,
    ]);
  });
}

const text = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : typeof value === "string" ? value : String(value);

/** Every queued row, in the table's own order. */
export async function queuedRows(): Promise<QueuedRow[]> {
  const database = await queueDatabase();
  const { rows } = await database.transaction((tx) =>
    tx.execute("SELECT classqrcode, scandate, classtype FROM scan_info_new"),
  );
  return rows.map((row) => ({
    classqrcode: text(row.classqrcode) ?? "",
    scandate: text(row.scandate) ?? "",
    classtype: text(row.classtype),
  }));
}

/** How many captures are queued. */
export async function countQueued(): Promise<number> {
  const database = await queueDatabase();
  const { rows } = await database.transaction((tx) => tx.execute("SELECT COUNT(*) AS n FROM scan_info_new"));
  return Number(rows[0]?.n ?? 0);
}

// Deletions that arrive while the database is busy share one transaction: a replay's answers come
// in quick succession, and one commit for many of them is far cheaper than one each.
const codesPerStatement = 200;

async function deleteGathered(batch: { codes: Set<string> }): Promise<void> {
  try {
    const database = await queueDatabase();
    await database.transaction(async (tx) => {
      // Codes that come from here on wait for the next transaction.
      if (store.gathering?.codes === batch.codes) store.gathering = undefined;
      const codes = [...batch.codes];
      for (let start = 0; start < codes.length; start += codesPerStatement) {
        const part = codes.slice(start, start + codesPerStatement);
        await tx.execute(
          `DELETE FROM scan_info_new WHERE classqrcode IN (${part.map(() => "?").join(", ")})`,
          part,
        );
      }
    });
  } catch (error) {
    if (store.gathering?.codes === batch.codes) store.gathering = undefined;
    // The rows stay and are sent again at the next online event.
    popupDatabaseError(error);
  }
}

/**
 * Deletes every row whose `classqrcode` equals `code`, whatever its kind. Nothing is shown on
 * success; a database error shows the "ERROR: ..." dialog and the rows stay. Resolves when done.
 */
export function deleteClass(code: string): Promise<void> {
  if (!store.gathering) {
    const codes = new Set<string>();
    store.gathering = { codes, done: deleteGathered({ codes }) };
  }
  store.gathering.codes.add(code);
  return store.gathering.done;
}
