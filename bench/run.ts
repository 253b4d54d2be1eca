import path from "node:path";
import { fileURLToPath } from "node:url";
import { launch } from "./browser.ts";
import { captureRouteRows } from "./capture-route.ts";
import { liveListRows, rotatingCodeRows } from "./console.ts";
import { decodeRows } from "./decode.ts";
import { hardeningRows } from "./hardening.ts";
import { lookupRows } from "./lookup.ts";
import { monthRows } from "./month.ts";
import { startPostgres } from "./pg.ts";
import { replayRows } from "./replay.ts";
import { scanRows } from "./scan.ts";
import { startPageRows } from "./startpage.ts";
import { printTable, type Row } from "./table.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const rows: Row[] = [];

rows.push(...(await lookupRows(root, undefined, "SQLite")));
rows.push(...(await captureRouteRows(root, undefined, "SQLite")));
rows.push(...(await rotatingCodeRows(root, undefined, "SQLite")));
rows.push(...(await liveListRows(root, undefined, "SQLite")));
rows.push(...(await hardeningRows(root)));
const pg = startPostgres();
if (pg) {
  try {
    rows.push(...(await lookupRows(root, pg.url, "PostgreSQL")));
    rows.push(...(await captureRouteRows(root, pg.url, "PostgreSQL")));
    rows.push(...(await rotatingCodeRows(root, pg.url, "PostgreSQL")));
    rows.push(...(await liveListRows(root, pg.url, "PostgreSQL", 4)));
  } finally {
    pg.stop();
  }
} else {
  console.warn("No PostgreSQL server binaries: the PostgreSQL rows are left out.");
}

const browser = await launch();
try {
  rows.push(...(await startPageRows(browser, root)));
  rows.push(...(await monthRows(browser, root)));
  rows.push(...(await decodeRows(browser, root)));
  rows.push(...(await replayRows(browser, root)));
} finally {
  await browser.close();
}

// The scanner benchmark starts its own browser: its fake camera is set when the browser starts.
rows.push(...(await scanRows(root)));

printTable(rows);
