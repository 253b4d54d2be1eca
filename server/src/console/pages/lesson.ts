/*
 * Draws a lesson's page: its details and actions, the expected people with their statuses, those
 * who came without being expected, and those removed from the list. Entries are first turned into
 * rows of ready-worded text (listRows, expectedView) and the HTML is made from those rows, so the
 * live list can use the same words. lessonPage works out the expected view itself, but takes the
 * attendance rows already converted. A cancelled lesson keeps its lists and loses the controls
 * that change them.
 */
import type { AttendanceEntry, ConsoleLesson, RemovedEntry } from "../../db/repositories/console-lessons.ts";
import type { Status } from "../../db/repositories/expected-status.ts";
import type { Zone } from "../../time/local-time.ts";
import type { Organiser } from "../accounts.ts";
import { percentText, STATUS_TEXT } from "../figures.ts";
import { localText, SOURCE_TEXT } from "../lessons.ts";
import { countsOf, type ExpectedEntry, expectedText, SHOWN, type Shown, shownHas } from "../statuses.ts";
import { Html, html } from "./html.ts";
import { frame } from "./layout.ts";
import { accessText, marginText } from "./lesson-form.ts";
import { byWhom, notice, when } from "./parts.ts";

/** A row of a lesson's attendance list, as the page shows it and the live list sends it. */
export interface ListRow {
  /**
   * The attendance entry's id, which also goes into the address of the row's Remove link.
   */
  id: string;
  name: string;
  email: string;
  /**
   * Already worded in the zone given to listRows, so it is for showing, not for sorting or
   * reckoning.
   */
  time: string;
  /**
   * How the person registered, in words; empty when the entry has no source.
   */
  how: string;
  /**
   * Kept beside `how` so that the row's style does not hang on the wording.
   */
  manual: boolean;
}

/**
 * Gives one row for each entry, in the order of the entries: any sorting has to be done before.
 */
export function listRows(zone: Zone, entries: readonly AttendanceEntry[]): ListRow[] {
  return entries.map((e) => ({
    id: e.id,
    name: e.name,
    email: e.email,
    time: localText(zone, e.captured_at),
    how: e.source === null ? "" : SOURCE_TEXT[e.source],
    manual: e.source === "manual",
  }));
}

/** An expected person's row, as the page shows it and the live list updates it. */
export interface ExpectedRow {
  /** The person's kind and id, as the row's address names them. */
  key: string;
  name: string;
  email: string;
  /** The status as the page words it, and as the filter reads it. */
  status: string;
  /**
   * The bare status behind the wording. The filter compares this one, so the words can change
   * without touching it.
   */
  state: Status;
  /**
   * Empty for a person who has not registered.
   */
  time: string;
  /** The last hand change of the status: by whom, when, and the reason of an excuse. */
  hand: string;
}

/** What the page and the live list show of a lesson's expected people. */
export interface ExpectedView {
  /** "3 of 5 expected"; null for a lesson that expects nobody. */
  headline: string | null;
  figures: string;
  /**
   * Everyone expected, whatever the page's filter: expectedSection narrows them itself and needs
   * the full number for data-total.
   */
  rows: ExpectedRow[];
  /** Neither come nor excused. */
  missing: Array<{ name: string; email: string }>;
}

/**
 * Words the last hand change in three cases, and their order matters. Without set_by or set_at
 * there was no change, so the text is empty. With them but a null `hand`, the change was a return
 * to automatic. Otherwise the status comes first, then by whom and when, then the reason if there
 * is one: an excuse with the reason "ill" ends in ": ill".
 */
const handText = (zone: Zone, e: ExpectedEntry) => {
  if (e.set_by === null || e.set_at === null) return "";
  if (e.hand === null) return `back to automatic, ${byWhom(zone, e.set_by, e.set_at)}`;
  return `${STATUS_TEXT[e.hand]} ${byWhom(zone, e.set_by, e.set_at)}${e.reason ? `: ${e.reason}` : ""}`;
};

/**
 * The headline and the figures come from one count over all the people. `missing` is picked with
 * shownHas, the same test as the filter's "missing" choice, so the names under "Still missing" and
 * the filtered table agree. With nobody expected the headline is null and both lists are empty.
 */
export function expectedView(zone: Zone, expected: readonly ExpectedEntry[]): ExpectedView {
  const c = countsOf(expected);
  return {
    headline: expected.length === 0 ? null : expectedText(c),
    figures: `Present ${c.present}, late ${c.late}, excused ${c.excused}, absent ${c.absent}, still to come ${c.missing}. Rate: ${percentText(c)}.`,
    rows: expected.map((e) => ({
      key: `${e.user_kind}/${e.user_id}`,
      name: e.name,
      email: e.email,
      status: STATUS_TEXT[e.status],
      state: e.status,
      time: e.captured_at === null ? "" : localText(zone, e.captured_at),
      hand: handText(zone, e),
    })),
    missing: expected
      .filter((e) => shownHas("missing", e.status))
      .map((e) => ({ name: e.name, email: e.email })),
  };
}

/**
 * These words are used twice: as the choices of the Show menu, and after "Nobody expected is" when
 * the table is empty, where a leading "the " is cut off. "the late" thus gives "Nobody expected is
 * late." New wording has to read well in both places.
 */
const SHOWN_TEXT: Record<Shown, string> = {
  all: "everyone expected",
  missing: "the missing (not come, not excused)",
  present: "the present",
  late: "the late",
  excused: "the excused",
  absent: "the absent",
};

/**
 * The filter `shown` narrows the table only; the headline, the figures and the missing names still
 * cover everyone expected. The form that marks people present sends the filter choice and not the
 * rows on screen, so its receiver has to work out again whom the choice covers. It is left out
 * when the lesson is cancelled or the table is empty.
 */
function expectedSection(lessonId: string, cancelled: boolean, view: ExpectedView, shown: Shown): Html {
  const base = `/console/lessons/${encodeURIComponent(lessonId)}`;
  const rows = view.rows.filter((r) => shownHas(shown, r.state));
  // The key is split at its slash and each part encoded alone. Encoding it whole would turn the
  // slash into %2F, and the address would no longer have the kind and the id as two segments.
  const row = (r: ExpectedRow) => html`<tr data-key="${r.key}">
<td>${r.name}</td><td>${r.email}</td><td class="status">${r.status}</td><td class="time">${r.time}</td><td class="hand">${r.hand}</td>
<td><a class="button secondary small" href="${base}/expected/${r.key.split("/").map(encodeURIComponent).join("/")}" aria-label="Change the status of ${r.name}">Change</a></td>
</tr>`;
  // With no rows the table is still drawn, but hidden, below a line saying that nobody matches.
  // data-total holds the number of all expected people, so with 5 expected and 2 shown it is 5.
  return html`<h2 id="expected-heading">Expected: <span id="expected-count">${view.headline}</span></h2>
<p id="expected-figures">${view.figures}</p>
<h3 id="missing-heading">Still missing</h3>
<ul id="missing" aria-labelledby="missing-heading">${view.missing.map((m) => html`<li>${m.name}</li>`)}</ul>
<p id="nobody-missing"${view.missing.length > 0 ? new Html(" hidden") : ""}>Nobody is missing.</p>
<form method="get" action="${base}" class="inline">
<label for="show">Show</label>
<select id="show" name="show">${Object.keys(SHOWN).map((k) => html`<option value="${k}"${k === shown ? new Html(" selected") : ""}>${SHOWN_TEXT[k as Shown]}</option>`)}</select>
<button type="submit" class="secondary">Show</button>
</form>
${rows.length === 0 && html`<p class="empty">Nobody expected is ${SHOWN_TEXT[shown].replace(/^the /, "")}.</p>`}
<div class="table-wrap" tabindex="0" role="region" aria-labelledby="expected-heading"${rows.length === 0 ? new Html(" hidden") : ""}>
<table id="expected" data-total="${view.rows.length}">
<thead><tr><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">Status</th><th scope="col">Registered at</th><th scope="col">Changed by hand</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
<tbody>${rows.map(row)}</tbody>
</table>
</div>
${
  !cancelled &&
  rows.length > 0 &&
  html`<form method="post" action="${base}/mark-present" class="inline">
<input type="hidden" name="show" value="${shown}">
<button type="submit" class="secondary">Mark everyone shown present</button>
</form>`
}`;
}

/**
 * Remove is a link to an address of its own rather than a form, so the click itself posts nothing.
 * The `manual` class sets apart those added by hand.
 */
function attendanceRow(lessonId: string, r: ListRow): Html {
  return html`<tr data-id="${r.id}"${r.manual ? new Html(' class="manual"') : ""}>
<td>${r.name}</td><td>${r.email}</td><td>${r.time}</td><td>${r.how}</td>
<td><a class="button secondary small" href="/console/lessons/${encodeURIComponent(lessonId)}/attendance/${encodeURIComponent(r.id)}/remove" aria-label="Remove ${r.name}">Remove</a></td>
</tr>`;
}

/**
 * An empty list gives no heading either. For a cancelled lesson the Put back form is left out, but
 * its cell stays, so each row keeps the five columns of the head.
 */
function removedList(zone: Zone, lesson: ConsoleLesson, removed: readonly RemovedEntry[]): Html | string {
  if (removed.length === 0) return "";
  const base = `/console/lessons/${encodeURIComponent(lesson.id)}`;
  const rows = removed.map(
    (
      r,
    ) => html`<tr><td>${r.name}</td><td>${r.email}</td><td>${localText(zone, r.captured_at)}</td><td>Removed ${byWhom(zone, r.removed_by, r.removed_at)}</td>
<td>${!lesson.cancelled_at && html`<form method="post" action="${base}/removed/${encodeURIComponent(r.id)}/put-back"><button type="submit" class="secondary small" aria-label="Put back ${r.name}">Put back</button></form>`}</td></tr>`,
  );
  return html`<h2 id="removed-heading">Removed from the list</h2>
<div class="table-wrap" tabindex="0" role="region" aria-labelledby="removed-heading">
<table id="removed"><thead><tr><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">Registered at</th><th scope="col">Removed</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
<tbody>${rows}</tbody></table>
</div>`;
}

/** A lesson's details, its actions and its attendance list, which the live list keeps up to date. */
export function lessonPage(
  organiser: Organiser,
  zone: Zone,
  o: {
    lesson: ConsoleLesson;
    /** Those who came unexpected: everyone who came, for a lesson that expects nobody. */
    rows: ListRow[];
    /**
     * Left out or empty, the lesson expects nobody, and the page shows one plain attendance list.
     */
    expected?: readonly ExpectedEntry[];
    /**
     * The filter of the expected table; everyone when left out.
     */
    shown?: Shown;
    removed?: readonly RemovedEntry[];
    /**
     * Shown above the details in the usual style of a notice, while `done` gets the "done" style.
     */
    message?: string | undefined;
    done?: string | undefined;
  },
): string {
  const l = o.lesson;
  const base = `/console/lessons/${encodeURIComponent(l.id)}`;
  const expected = o.expected ?? [];
  // Judged by the people given, not by the lesson's access: a lesson open only to the expected,
  // with nobody expected yet, still gets the plain "Attendance" heading.
  const expecting = expected.length > 0;
  // Only the expected can register themselves: the rest are those an organiser added by hand, a section
  // shown only while it has any.
  const expectedOnly = expecting && l.access === "expected";
  // The "came" part has one of three headings, which can share an id because only one is drawn.
  // Its empty state differs too. When only the expected can register and there are no rows, the
  // whole part is hidden. For other lessons it stays in view with a line saying that nobody has
  // come, and just the table is hidden. The class code is not printed for a rotating lesson, since
  // it changes with the QR code.
  return frame(
    {
      title: l.title,
      description: "A lesson's details, its class code and who has registered, as they register.",
      organiser,
      scripts: ["live.js"],
    },
    html`<h1>${l.title}</h1>
${
  l.cancelled_at &&
  html`<div class="notice error"><p>This lesson is cancelled (${byWhom(zone, l.cancelled_by, l.cancelled_at)}). It registers no more attendance.</p>
<form method="post" action="${base}/restore"><button type="submit">Restore the lesson</button></form></div>`
}
${notice(o.message)}${notice(o.done, "done")}
<dl class="facts">
<dt>When</dt><dd>${when(zone, l)} (${zone.name})</dd>
${l.venue && html`<dt>Venue</dt><dd>${l.venue}</dd>`}
${l.series_id && html`<dt>Series</dt><dd><a href="/console/series/${encodeURIComponent(l.series_id)}">${l.series_title}</a></dd>`}
<dt>Class code</dt><dd>${l.rotating ? "changes with the QR code: shown when presenting" : html`<span class="mono">${l.class_code}</span>`}</dd>
<dt>Kind</dt><dd>${l.kind === "real" ? "corporate lesson (real)" : "demo lesson"}${l.rotating ? ", rotating QR code" : ""}</dd>
<dt>Who can register</dt><dd>${accessText(organiser, l.access)}</dd>
<dt>Late margin</dt><dd>${marginText(l.late_margin_minutes)}</dd>
${l.kind === "real" && html`<dt>Expected</dt><dd><a href="${base}/expected">Expected people and groups</a></dd>`}
${!l.cancelled_at && l.restored_at && html`<dt>Restored</dt><dd>${byWhom(zone, l.restored_by, l.restored_at)}</dd>`}
</dl>
${
  !l.cancelled_at &&
  html`<div class="actions">
<a class="button" href="${base}/present">Present</a>
<a class="button secondary" href="${base}/edit">Edit</a>
${!l.rotating && html`<form method="post" action="${base}/class-code"><button type="submit" class="secondary">New class code</button></form>`}
<a class="button danger" href="${base}/cancel">Cancel lesson</a>
${l.series_id && html`<a class="button danger" href="${base}/cancel-later">Cancel this and all later lessons</a>`}
</div>`
}
${expecting && expectedSection(l.id, l.cancelled_at !== null, expectedView(zone, expected), o.shown ?? "all")}
<div id="came"${expectedOnly ? new Html(` data-only-with-rows${o.rows.length === 0 ? " hidden" : ""}`) : ""}>
${
  expectedOnly
    ? html`<h2 id="attendance-heading">Added by hand, not expected: <span id="count" data-count>${o.rows.length}</span></h2>`
    : expecting
      ? html`<h2 id="attendance-heading">Came, not expected: <span id="count" data-count>${o.rows.length}</span></h2>`
      : html`<h2 id="attendance-heading">Attendance: <span id="count" data-count>${o.rows.length}</span> registered</h2>`
}
<div id="nobody" class="empty"${o.rows.length > 0 ? new Html(" hidden") : ""}>
<p>${
      expecting
        ? "Nobody has come without being expected."
        : html`<strong>Nobody has registered yet.</strong> ${
            l.cancelled_at
              ? "The lesson is cancelled, so nobody can register."
              : html`Present the lesson's QR code for people to scan, or tell them its class code${l.rotating ? " (shown when presenting)" : html`, <span class="mono">${l.class_code}</span>`}. They appear here as they register; you can also add a person by hand below.`
          }`
    }</p>
</div>
<div class="table-wrap" tabindex="0" role="region" aria-labelledby="attendance-heading"${o.rows.length === 0 ? new Html(" hidden") : ""}>
<table id="attendance" data-lesson="${l.id}" data-events="${base}/events">
<thead><tr><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">Registered at</th><th scope="col">How</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
<tbody>${o.rows.map((r) => attendanceRow(l.id, r))}</tbody>
</table>
</div>
</div>
<p><a href="${base}/attendance.csv">Download the list (CSV)</a></p>
<p id="live-state" class="muted" role="status"></p>
${removedList(zone, l, o.removed ?? [])}
${
  !l.cancelled_at &&
  html`<h2>Add a person by hand</h2>
<form method="post" action="${base}/attendance" class="inline">
<label for="add-email">E-mail address</label>
<input id="add-email" name="email" type="email" required>
<button type="submit">Add</button>
</form>`
}`,
  );
}
