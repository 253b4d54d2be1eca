/*
 * Draws the list of people whose attendance rate is under the organisation's threshold over a
 * period, and the two settings that go with it. The list arrives worked out and, where it was too
 * long, cut; the page adds the words and the sums of each row. The threshold and the weekly e-mail
 * are separate forms, so saving one sends nothing of the other.
 */
import type { Zone } from "../../time/local-time.ts";
import type { Organiser } from "../accounts.ts";
import { type Period, percentText } from "../figures.ts";
import { localText } from "../lessons.ts";
import type { LowRow } from "../low-attendance.ts";
import { Html, html } from "./html.ts";
import { frame } from "./layout.ts";
import { notice } from "./parts.ts";
import { periodForm, reportUrl } from "./person-report.ts";

export function lowAttendancePage(
  organiser: Organiser,
  zone: Zone,
  o: {
    /**
     * The threshold in force, which the texts keep naming while a refused one stands in the field.
     */
    percent: number;
    weekly: boolean;
    /**
     * The dates for the period form; the table's own texts and links use list.period instead.
     */
    from: string;
    to: string;
    /**
     * Left out, no table is drawn at all; with no rows, the page says that nobody is below the
     * threshold. `full` adds the note that only the lowest rates are shown.
     */
    list?: { period: Period; rows: readonly LowRow[]; full: boolean } | undefined;
    message?: string | undefined;
    /** The threshold as typed, when it was refused. */
    typed?: string | undefined;
    thresholdError?: string | undefined;
    done?: string | undefined;
  },
): string {
  const l = o.list;
  // "Attended" counts late as come and leaves the excused out of both numbers: 6 present, 2 late,
  // 2 absent and 3 excused give "8 of 10", with the 3 in their own column. Each name links to the
  // person's report over the same period as the list.
  const table =
    l &&
    (l.rows.length === 0
      ? html`<div class="empty"><p><strong>Nobody is below ${o.percent} % from ${l.period.from} to ${l.period.to}.</strong></p></div>`
      : html`<div class="table-wrap" tabindex="0" role="region" aria-labelledby="low-heading">
<h2 id="low-heading">${l.rows.length} ${l.rows.length === 1 ? "person" : "people"} below ${o.percent} % from ${l.period.from} to ${l.period.to}</h2>
<table id="low"><thead><tr><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">Rate</th><th scope="col">Attended</th><th scope="col">Excused</th><th scope="col">Last attended</th></tr></thead>
<tbody>${l.rows.map(
          (
            p,
          ) => html`<tr><td><a href="${reportUrl(p.id)}?from=${l.period.from}&amp;to=${l.period.to}">${p.first_name} ${p.last_name}</a></td>
<td>${p.email}</td><td>${percentText(p.counts)}</td>
<td>${p.counts.present + p.counts.late} of ${p.counts.present + p.counts.late + p.counts.absent}</td>
<td>${p.counts.excused}</td>
<td>${p.last_attended === null ? "Never" : localText(zone, p.last_attended)}</td></tr>`,
        )}</tbody></table>
${l.full && html`<p class="muted">Only the ${l.rows.length} lowest rates are shown.</p>`}
</div>`);
  const error = o.thresholdError;
  // `typed` goes back into the field, so a refused 150 can be corrected where it stands.
  // novalidate keeps the browser from stopping such a value, so it is sent and the error can come
  // back on this page.
  return frame(
    {
      title: "Low attendance",
      description: "The people whose attendance is below the organisation's threshold over a period.",
      organiser,
    },
    html`<h1>Low attendance</h1>
${notice(o.done, "done")}${notice(o.message)}
<p>The people of ${organiser.organisationName} who attended less than ${o.percent} % of the lessons they were expected at: present and late count as attended, excused lessons are left out, cancelled lessons too. The lowest rate first.</p>
${periodForm("/console/attendance/low", zone, o.from, o.to)}
${table}
<h2 id="settings-heading">Settings</h2>
<form method="post" action="/console/attendance/low/threshold" class="stack" novalidate>
<div class="field">
<label for="percent">Threshold (per cent)</label>
<p class="field-rule" id="percent-rule">A whole number from 1 to 100; the setting is the organisation's, for every organiser.</p>
<input id="percent" name="percent" type="number" min="1" max="100" step="1" required value="${o.typed ?? String(o.percent)}" aria-describedby="percent-rule${error ? " percent-error" : ""}"${error ? new Html(' aria-invalid="true"') : ""}>
${error && html`<p class="field-error" id="percent-error">${error}</p>`}
</div>
<button type="submit">Save threshold</button>
</form>
<form method="post" action="/console/attendance/low/weekly" class="stack">
<div class="check"><input id="weekly" name="weekly" type="checkbox" value="1"${o.weekly ? new Html(" checked") : ""} aria-describedby="weekly-rule">
<label for="weekly">E-mail me this list every week</label></div>
<p class="field-rule" id="weekly-rule">On Monday mornings, the last 4 weeks, to ${organiser.email}; no e-mail in a week when nobody is below the threshold.</p>
<button type="submit">Save e-mail setting</button>
</form>`,
  );
}
