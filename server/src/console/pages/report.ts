/*
 * Builds two attendance reports from figures that are already worked out: one for a series, by
 * lesson, person and week, and one for the whole organisation over a chosen period. Both print
 * their totals, leave the wording of rates to percentText and draw the weeks with weeklyChart.
 * Rows appear in the order in which the report holds them, so the sorting promised in the headings
 * has to be done before the page is built.
 */
import type { Zone } from "../../time/local-time.ts";
import type { Organiser } from "../accounts.ts";
import { percentText } from "../figures.ts";
import type { OrganisationReport, SeriesReport, StatusCounts } from "../reports.ts";
import { weeklyChart } from "./chart.ts";
import { html } from "./html.ts";
import { frame } from "./layout.ts";
import { notice, when } from "./parts.ts";

/**
 * These five headings and the five cells made by counts must stay in the same order, or figures
 * land under the wrong heading. Both tables of the series report share them.
 */
const COUNT_HEADS = html`<th scope="col">Present</th><th scope="col">Late</th><th scope="col">Excused</th><th scope="col">Absent</th><th scope="col">Still to come</th>`;
/**
 * Lesson rows and person rows both carry the five status counts, so one helper fills the middle
 * columns of either table. Columns that only one table has, such as "Came, not expected", are
 * added by that table itself.
 */
const counts = (c: StatusCounts) =>
  html`<td>${c.present}</td><td>${c.late}</td><td>${c.excused}</td><td>${c.absent}</td><td>${c.missing}</td>`;

/** A series' attendance: its rate, each lesson's counts, each person's (lowest rate first), by week. */
export function seriesReportPage(organiser: Organiser, zone: Zone, report: SeriesReport): string {
  // The totals are taken from the report and not added up here. With 40 present, 5 late, 5 absent
  // and 10 excused, the rate described on the page is 45 over 50; the 10 excused do not lower it.
  const { series: s, totals } = report;
  // Serves the link back to the series and, with /report.csv added, the download of the grid.
  const seriesUrl = `/console/series/${encodeURIComponent(s.id)}`;
  // When nobody is expected, a note takes the place of the download link, while the chart and both
  // tables are still drawn. A person's name falls back to the e-mail address and then to "Unknown
  // person"; the fallback uses || so that an empty name is passed over as well as a null one.
  // Elements marked no-print are links that have no use on paper.
  return frame(
    {
      title: `Attendance: ${s.title}`,
      description: "The attendance of a series: each lesson's, each person's and each week's.",
      organiser,
    },
    html`<p class="no-print"><a href="${seriesUrl}">Back to the series</a></p>
<h1>Attendance: ${s.title}</h1>
<dl class="facts" id="series-totals">
<dt>Rate</dt><dd id="series-rate">${percentText(totals)}</dd>
<dt>Lessons</dt><dd>${report.lessons.length} held</dd>
<dt>Present</dt><dd>${totals.present}</dd>
<dt>Late</dt><dd>${totals.late}</dd>
<dt>Excused</dt><dd>${totals.excused}</dd>
<dt>Absent</dt><dd>${totals.absent}</dd>
<dt>Still to come</dt><dd>${totals.missing}</dd>
<dt>Came, not expected</dt><dd>${totals.unexpected}</dd>
</dl>
<p class="muted">The rate counts present and late over present, late and absent: excused people and lessons still to come are left out, as are cancelled lessons.</p>
${
  report.people.length === 0
    ? html`<div class="empty"><p><strong>Nobody is expected at the lessons of this series yet.</strong> Its figures show once people are expected.</p></div>`
    : html`<p class="actions no-print"><a class="button" href="${seriesUrl}/report.csv" download>Download the person and lesson grid (CSV)</a></p>`
}
${weeklyChart({ id: "series-weeks", title: "Attendance rate by week", weeks: report.weeks })}
<h2 id="lessons-heading">Lessons</h2>
<div class="table-wrap" tabindex="0" role="region" aria-labelledby="lessons-heading">
<table id="report-lessons">
<thead><tr><th scope="col">Lesson</th>${COUNT_HEADS}<th scope="col">Came, not expected</th><th scope="col">Rate</th></tr></thead>
<tbody>${report.lessons.map(
      (
        l,
      ) => html`<tr><th scope="row"><a href="/console/lessons/${encodeURIComponent(l.id)}">${when(zone, l)}</a></th>
${counts(l)}<td>${l.unexpected}</td><td>${percentText(l)}</td></tr>`,
    )}</tbody>
</table>
</div>
<h2 id="people-heading">People</h2>
<p class="muted">The lowest rates first.</p>
<div class="table-wrap" tabindex="0" role="region" aria-labelledby="people-heading">
<table id="report-people">
<thead><tr><th scope="col">Person</th>${COUNT_HEADS}<th scope="col">Rate</th></tr></thead>
<tbody>${report.people.map(
      (
        p,
      ) => html`<tr><th scope="row"><a href="/console/people/${encodeURIComponent(p.user_id)}/report">${p.name || p.email || "Unknown person"}</a></th>
${counts(p)}<td>${percentText(p)}</td></tr>`,
    )}</tbody>
</table>
</div>`,
  );
}

/** The organisation's attendance by week over a period (its lessons with expected people). */
export function organisationReportPage(
  organiser: Organiser,
  o: { from: string; to: string; report?: OrganisationReport; message?: string | undefined },
): string {
  // Undefined when there is nothing to report; the page then ends after the form, with a message
  // if one was given.
  const r = o.report;
  // The form is refilled from the dates in the argument, while the Period line uses those of the
  // report itself. That lets the form keep what was entered even when no report came of it.
  return frame(
    {
      title: "Attendance",
      description: "The attendance rate of the organisation's lessons, week by week over a period.",
      organiser,
    },
    html`<h1>Attendance</h1>
<p>The rate of every lesson with expected people, by week (Monday to Sunday), over the days you choose.</p>
${notice(o.message)}
<form method="get" action="/console/attendance" class="stack no-print">
<div class="row">
<div class="field"><label for="from">From</label><input id="from" name="from" type="date" required value="${o.from}"></div>
<div class="field"><label for="to">To</label><input id="to" name="to" type="date" required value="${o.to}"></div>
</div>
<button type="submit">Show</button>
</form>
${
  r &&
  html`<dl class="facts" id="organisation-totals">
<dt>Period</dt><dd>${r.from} to ${r.to}</dd>
<dt>Rate</dt><dd id="organisation-rate">${percentText(r.totals)}</dd>
<dt>Lessons</dt><dd>${r.totals.lessons} with expected people</dd>
<dt>Present</dt><dd>${r.totals.present}</dd>
<dt>Late</dt><dd>${r.totals.late}</dd>
<dt>Excused</dt><dd>${r.totals.excused}</dd>
<dt>Absent</dt><dd>${r.totals.absent}</dd>
<dt>Still to come</dt><dd>${r.totals.missing}</dd>
</dl>
${weeklyChart({ id: "organisation-weeks", title: "Attendance rate by week", weeks: r.weeks })}`
}`,
  );
}
