/*
 * Runs the chosen benchmark groups one after another and prints their results as a single table.
 * Each group is awaited before the next starts, and its rows are appended to one shared array, so
 * the table follows the order of the code here. The SQLite groups go first, then the PostgreSQL
 * ones against one shared server, then the groups tied to neither database choice. Nothing catches
 * a group's error, so one that throws ends the run with no table printed.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { launch } from "./browser.ts";
import { captureRouteRows } from "./capture-route.ts";
import { liveListRows, rotatingClassCodeRows, rotatingCodeRows } from "./console.ts";
import { decodeRows } from "./decode.ts";
import { publicFloodRows, signInFloodRows } from "./flood.ts";
import { hardeningRows } from "./hardening.ts";
import { lessonPageRows } from "./lesson-page.ts";
import { lookupRows } from "./lookup.ts";
import { monthRouteRows, monthScreenRows } from "./month.ts";
import { startPostgres } from "./pg.ts";
import { databaseSelected, selected } from "./ports.ts";
import { processRows } from "./processes.ts";
import { replayRows } from "./replay.ts";
import { scanRows } from "./scan.ts";
import { seriesReportRows } from "./series-report.ts";
import { startPageRows } from "./startpage.ts";
import { printTable, type Row } from "./table.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const rows: Row[] = [];

// Leaving out the database URL (undefined) goes with the SQLite label; the PostgreSQL block passes
// the cluster's URL to the same functions.
if (databaseSelected("sqlite")) {
  if (selected("lookup")) rows.push(...(await lookupRows(root, undefined, "SQLite")));
  if (selected("capture")) rows.push(...(await captureRouteRows(root, undefined, "SQLite")));
  if (selected("console")) {
    rows.push(...(await rotatingCodeRows(root, undefined, "SQLite")));
    rows.push(...(await liveListRows(root, undefined, "SQLite")));
  }
  if (selected("class-code")) rows.push(...(await rotatingClassCodeRows(root, undefined, "SQLite")));
  if (selected("series-report")) rows.push(...(await seriesReportRows(undefined, "SQLite")));
  if (selected("lesson-page")) rows.push(...(await lessonPageRows(root, undefined, "SQLite")));
  if (selected("hardening")) rows.push(...(await hardeningRows(root)));
  if (selected("flood")) rows.push(...(await publicFloodRows(root, undefined, "SQLite")));
  if (selected("signin-flood")) rows.push(...(await signInFloodRows(root, undefined, "SQLite")));
}
/**
 * Has to name each group tested in the block below: one missing here would not run when selected
 * alone. With VEMBRA_BENCH_ONLY=decode none match, so no server is started.
 */
const postgresGroups = [
  "lookup",
  "capture",
  "console",
  "class-code",
  "series-report",
  "lesson-page",
  "flood",
  "signin-flood",
  "processes",
];
if (databaseSelected("postgres") && postgresGroups.some(selected)) {
  const pg = startPostgres();
  if (pg) {
    try {
      if (selected("lookup")) rows.push(...(await lookupRows(root, pg.url, "PostgreSQL")));
      if (selected("capture")) rows.push(...(await captureRouteRows(root, pg.url, "PostgreSQL")));
      if (selected("console")) {
        rows.push(...(await rotatingCodeRows(root, pg.url, "PostgreSQL")));
        rows.push(...(await liveListRows(root, pg.url, "PostgreSQL", 4)));
      }
      if (selected("class-code")) rows.push(...(await rotatingClassCodeRows(root, pg.url, "PostgreSQL")));
      if (selected("series-report")) rows.push(...(await seriesReportRows(pg.url, "PostgreSQL")));
      if (selected("lesson-page")) rows.push(...(await lessonPageRows(root, pg.url, "PostgreSQL")));
      if (selected("flood")) rows.push(...(await publicFloodRows(root, pg.url, "PostgreSQL")));
      if (selected("signin-flood")) rows.push(...(await signInFloodRows(root, pg.url, "PostgreSQL")));
      // Takes the whole cluster, not just its URL, because pinning the server to CPUs needs its
      // process id.
      if (selected("processes")) rows.push(...(await processRows(root, pg)));
    } finally {
      // Also runs when a group throws, so a server started here does not outlive the run; for a
      // database given by URL it does nothing.
      pg.stop();
    }
  } else {
    console.warn("No PostgreSQL server binaries: the PostgreSQL rows are left out.");
  }
}
// Outside both database checks: VEMBRA_BENCH_ONLY=postgres names no group, so selected() is true
// and this still runs.
if (selected("month-route")) rows.push(...(await monthRouteRows(root)));

const browserGroups: Array<[string, (browser: Browser, root: string) => Promise<Row[]>]> = [
  ["startpage", startPageRows],
  ["month-screen", monthScreenRows],
  ["decode", decodeRows],
  ["replay", replayRows],
];
// One browser serves all these groups, launched only if at least one is selected.
if (browserGroups.some(([name]) => selected(name))) {
  const browser = await launch();
  try {
    for (const [name, group] of browserGroups) if (selected(name)) rows.push(...(await group(browser, root)));
  } finally {
    await browser.close();
  }
}

// The scanner benchmark starts its own browser: its fake camera is set when the browser starts.
if (selected("scan")) rows.push(...(await scanRows(root)));

printTable(rows);
