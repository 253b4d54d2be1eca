/*
 * Builds the attendance report of one person: a period form, the figures for that period and a
 * paged table of lessons, the latest first. One address, made from the person's id, serves as form
 * action, page links and, with .csv added, the download. The chosen dates travel in the query
 * string, so paging and downloading keep the period on screen. The address, status wording and
 * period form are exported for use by other pages.
 */
import type { Status } from "../../db/repositories/expected-status.ts";
import type { Zone } from "../../time/local-time.ts";
import type { Organiser } from "../accounts.ts";
import { type Period, percentText } from "../figures.ts";
import { localText } from "../lessons.ts";
import type { PersonRow } from "../people.ts";
import type { StatusCounts, TimelineEntry } from "../person-report.ts";
import { html } from "./html.ts";
import { frame } from "./layout.ts";
import { byWhom, notice } from "./parts.ts";

/**
 * The id is encoded so that a slash or question mark in it cannot change the path.
 */
export const reportUrl = (id: string) => `/console/people/${encodeURIComponent(id)}/report`;

/** A status as the console's pages name it; a lesson still to come is not missing yet. */
export function statusText(status: Status, startsAt: string, now: number): string {
  // The comparison is strict: for a lesson at 09:00, a missing status reads "To come" at 08:59 and
  // "Missing" from 09:00:00 on.
  if (status === "missing") return Date.parse(startsAt) > now ? "To come" : "Missing";
  // Missing has returned above, so the type leaves exactly these four statuses; a new status needs
  // an entry here.
  return { present: "Present", late: "Late", excused: "Excused", absent: "Absent" }[status];
}

/** The period form of the report pages: two dates of the organisation's zone, sent by GET. */
export function periodForm(action: string, zone: Zone, from: string, to: string) {
  // The inputs take dates as YYYY-MM-DD, the form a date input requires of its value. Sending by
  // GET puts the period in the address, so a result can be reloaded or bookmarked.
  return html`<form method="get" action="${action}" class="stack" aria-label="Period">
<div class="row">
<div class="field"><label for="from">From</label><input id="from" name="from" type="date" required value="${from}"></div>
<div class="field"><label for="to">To</label><input id="to" name="to" type="date" required value="${to}"></div>
</div>
<p class="muted">Lessons that start within these days (both included), in ${zone.name}.</p>
<button type="submit">Show</button>
</form>`;
}

export function personReportPage(
  organiser: Organiser,
  zone: Zone,
  o: {
    person: PersonRow;
    message?: string | undefined;
    from: string;
    to: string;
    /**
     * Left undefined when there are no figures to show; the heading, the message and the period
     * form still appear, so another period can be chosen.
     */
    report?:
      | {
          period: Period;
          counts: StatusCounts;
          entries: readonly TimelineEntry[];
          /**
           * Counted from 1; a page above 1 brings the link to later lessons.
           */
          page: number;
          /**
           * True when older lessons follow this page.
           */
          more: boolean;
          /**
           * The moment, in milliseconds, against which a missing status is told apart from a
           * lesson still to come. One value serves all the rows, so they agree with each other.
           */
          now: number;
        }
      | undefined;
  },
): string {
  const name = `${o.person.first_name} ${o.person.last_name}`;
  const base = reportUrl(o.person.id);
  const r = o.report;
  // Page 1 is left out of the query: query(1) gives ?from=2025-03-01&to=2025-03-31, query(3) adds
  // &page=3. The CSV link uses query(1) and so carries no page.
  const query = (page: number) =>
    `?from=${encodeURIComponent(o.from)}&to=${encodeURIComponent(o.to)}${page > 1 ? `&page=${page}` : ""}`;
  // The figures come from the counts, not from the rows on this page. With 18 present, 2 late, 4
  // absent and 3 excused the line reads "20 of 24 attended": late counts as attended, and excused
  // stays out of both numbers. As the latest lessons come first, the previous page holds later
  // lessons and the next page earlier ones.
  const body =
    r &&
    html`<h2 id="figures-heading">From ${r.period.from} to ${r.period.to}</h2>
<dl class="facts" aria-labelledby="figures-heading">
<dt>Attendance</dt><dd>${percentText(r.counts)} (${r.counts.present + r.counts.late} of ${r.counts.present + r.counts.late + r.counts.absent} attended; excused lessons left out)</dd>
<dt>Present</dt><dd>${r.counts.present}</dd>
<dt>Late</dt><dd>${r.counts.late}</dd>
<dt>Excused</dt><dd>${r.counts.excused}</dd>
<dt>Absent</dt><dd>${r.counts.absent}</dd>
<dt>To come or under way</dt><dd>${r.counts.missing}</dd>
</dl>
<p><a class="button secondary" href="${base}.csv${query(1)}" download>Download CSV</a></p>
${
  r.entries.length === 0
    ? html`<div class="empty"><p><strong>No expected lessons in this period.</strong> ${name} is on the lists of the lessons their groups are expected at.</p></div>`
    : html`<div class="table-wrap" tabindex="0" role="region" aria-labelledby="timeline-heading">
<h2 id="timeline-heading">Lessons, the latest first</h2>
<table id="timeline"><thead><tr><th scope="col">Starts</th><th scope="col">Lesson</th><th scope="col">Series</th><th scope="col">Status</th><th scope="col">Registered at</th><th scope="col">Set by hand</th></tr></thead>
<tbody>${r.entries.map(
        (e) => html`<tr><td>${localText(zone, e.starts_at)}</td>
<td><a href="/console/lessons/${encodeURIComponent(e.lesson_id)}">${e.title}</a></td>
<td>${e.series_title ?? ""}</td>
<td>${statusText(e.status, e.starts_at, r.now)}</td>
<td>${e.captured_at === null ? "" : localText(zone, e.captured_at)}</td>
<td>${e.set_at !== null && html`${byWhom(zone, e.set_by, e.set_at)}${e.reason && html`: ${e.reason}`}`}</td></tr>`,
      )}</tbody></table>
</div>`
}
${
  (r.page > 1 || r.more) &&
  html`<nav aria-label="Pages of the lessons"><ul class="actions">
${r.page > 1 && html`<li><a href="${base}${query(r.page - 1)}">Later lessons</a></li>`}
${r.more && html`<li><a href="${base}${query(r.page + 1)}">Earlier lessons</a></li>`}
</ul></nav>`
}`;
  return frame(
    {
      title: `Attendance of ${name}`,
      description: "A person's attendance: their figures and every lesson they were expected at.",
      organiser,
    },
    html`<h1>Attendance of ${name}</h1>
<p>${o.person.email} · <a href="/console/people">People</a> · <a href="/console/attendance/low">Low attendance</a></p>
${notice(o.message)}
${periodForm(base, zone, o.from, o.to)}
${body}`,
  );
}
