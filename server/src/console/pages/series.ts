/*
 * Builds the pages for series of lessons: the list, the form for a new series, and the page of one
 * series with its lessons and a form to add another. The forms post under /console/series, and a
 * rejected one is drawn again from the values and errors passed in. The rule of a series is put
 * into words in one place, so the list and the series page describe it alike. Groups take part
 * only where they are passed in.
 */
import type { LessonSeriesTable } from "../../db/schema.ts";
import type { Zone } from "../../time/local-time.ts";
import type { Organiser } from "../accounts.ts";
import type { GroupSummary } from "../groups.ts";
import { type SeriesErrors, type SeriesInput, type SeriesSummary, WEEKDAYS } from "../series.ts";
import { attachedGroups } from "./groups.ts";
import { Html, html } from "./html.ts";
import { frame } from "./layout.ts";
import { accessText, marginText, registrationFields, TIME_INPUT, TIME_RULE } from "./lesson-form.ts";
import { field, notice, when } from "./parts.ts";

/** The groups attached to a series, and all the organisation's (to attach another). */
export interface SeriesGroups {
  /**
   * These show on the series page as expected at its lessons.
   */
  attached: readonly GroupSummary[];
  /**
   * The whole choice offered for attaching, passed on together with the attached ones.
   */
  all: readonly GroupSummary[];
}

/**
 * Every link and form action for an existing series starts from this address, with /report,
 * /groups or /lessons added where needed.
 */
const seriesUrl = (id: string) => `/console/series/${encodeURIComponent(id)}`;

/** "Monday and Wednesday, 09:00 – 10:30, 2025-03-03 to 2025-06-30" */
export function seriesRule(s: LessonSeriesTable): string {
  // Weekdays are stored as numbers counted from 1 and joined by commas, while the list of names
  // counts from 0, hence the minus 1: "1,3" takes entries 0 and 2. A number outside the list gives
  // undefined, which the filter drops.
  const days = s.weekdays
    .split(",")
    .map((d) => WEEKDAYS[Number(d) - 1])
    .filter(Boolean);
  // Three days come out as "A, B and C" and two as "A and B". A single day has no "and", so it is
  // taken as it is.
  const named = days.length > 1 ? `${days.slice(0, -1).join(", ")} and ${days.at(-1)}` : (days[0] ?? "");
  // Times and dates are printed as stored, without conversion between zones: they are the clock
  // times of the organisation.
  return `${named}, ${s.start_time} – ${s.end_time}, ${s.first_date} to ${s.last_date}`;
}

/** The organisation's series, the latest ending first. */
export function seriesListPage(organiser: Organiser, list: readonly LessonSeriesTable[]): string {
  // The list is shown in the order given; the caller does the sorting. The venue and its
  // separating dot appear together or not at all.
  return frame(
    { title: "Series", description: "The organisation's series of lessons.", organiser },
    html`<h1>Series</h1>
${
  list.length === 0
    ? html`<div class="empty"><p><strong>No series yet.</strong> A series makes the lessons of a course at once: the same title, venue and times on the weekdays you choose.</p></div>`
    : html`<ul class="lessons">${list.map(
        (s) => html`<li class="lesson"><a href="${seriesUrl(s.id)}"><strong>${s.title}</strong></a>
<div>${seriesRule(s)}${s.venue && html` · ${s.venue}`}</div></li>`,
      )}</ul>`
}
<p><a class="button" href="/console/series/new">New series</a></p>`,
  );
}

/**
 * The form for a new series, empty or drawn again after a rejected attempt. Validation is left to
 * the server by novalidate, so its messages appear under the inputs in place of the browser's own.
 */
export function seriesFormPage(
  organiser: Organiser,
  zone: Zone,
  o: {
    /**
     * Also decides which boxes are ticked: weekdays by number from 1, groups by id. After an error
     * the organiser's choices are therefore still there.
     */
    values: SeriesInput;
    errors: SeriesErrors;
    /**
     * Only used in the label of the rotation box, to tell how long one code lasts.
     */
    windowSeconds: number;
    /** The organisation's groups, to expect at the lessons (none on the self-registered side). */
    groups?: readonly GroupSummary[];
  },
): string {
  // Counts the keys, so a field without an error must have no key at all; one set to undefined
  // would still bring up the notice. One key gives "field", two or more "fields".
  const errors = Object.keys(o.errors).length;
  const v = o.values;
  // The weekdays are a group of boxes and not a single input, so their error is tied to the
  // fieldset by hand instead of by the field helper.
  const weekdayError = o.errors.weekdays;
  // Each weekday box has a name of its own, weekday-1 and so on, whereas the group boxes share the
  // name "group" and differ by value. Whatever reads the posted form has to follow both schemes.
  // The groups part is left out when there are none to choose from.
  return frame(
    {
      title: "New series",
      description: "A series of lessons: its title, venue, weekdays, times and dates.",
      organiser,
    },
    html`<h1>New series</h1>
${errors > 0 && html`<p class="notice error" role="alert">Please correct the ${errors === 1 ? "field" : "fields"} marked below.</p>`}
<form method="post" action="/console/series" class="stack" novalidate>
${field("title", "Title", "text", v, o.errors, ' required maxlength="200"')}
${field("venue", "Venue (optional)", "text", v, o.errors, ' maxlength="200"')}
<fieldset class="weekdays"${weekdayError ? new Html(' aria-describedby="weekdays-error"') : ""}>
<legend>Weekdays</legend>
${WEEKDAYS.map(
  (
    name,
    i,
  ) => html`<div class="check"><input id="weekday-${i + 1}" name="weekday-${i + 1}" type="checkbox" value="1"${v.weekdays.includes(i + 1) ? new Html(" checked") : ""}>
<label for="weekday-${i + 1}">${name}</label></div>`,
)}
${weekdayError && html`<p class="field-error" id="weekdays-error">${weekdayError}</p>`}
</fieldset>
<div class="row">
${field("start", "Starts at", "text", v, o.errors, TIME_INPUT, TIME_RULE)}
${field("end", "Ends at", "text", v, o.errors, TIME_INPUT, TIME_RULE)}
</div>
<div class="row">
${field("firstDate", "First date", "date", v, o.errors, " required")}
${field("lastDate", "Last date", "date", v, o.errors, " required")}
</div>
${field("skip", "Dates to skip (optional)", "text", v, o.errors, ' autocomplete="off" maxlength="4000"', "YYYY-MM-DD, separated by commas")}
<p class="muted">Times in ${zone.name}: each lesson starts at the same time on the clock, also across a change of the clock. At most 200 lessons.</p>
<div class="check"><input id="rotating" name="rotating" type="checkbox" value="1"${v.rotating ? new Html(" checked") : ""}>
<label for="rotating">Rotate the QR code every ${o.windowSeconds} seconds (a photo of the code is of no use later)</label></div>
${registrationFields(organiser, v, o.errors)}
${
  o.groups !== undefined &&
  o.groups.length > 0 &&
  html`<fieldset class="choices"${o.errors.groups ? new Html(' aria-describedby="groups-error"') : ""}>
<legend>Groups expected (optional)</legend>
${o.groups.map(
  (
    g,
  ) => html`<div class="check"><input id="group-${g.id}" name="group" type="checkbox" value="${g.id}"${v.groups.includes(g.id) ? new Html(" checked") : ""}>
<label for="group-${g.id}">${g.name} (${g.members} ${g.members === 1 ? "person" : "people"})</label></div>`,
)}
${o.errors.groups && html`<p class="field-error" id="groups-error">${o.errors.groups}</p>`}
</fieldset>`
}
<button type="submit">Create series</button>
</form>`,
  );
}

/** A series: its rule, its lessons with their counts, and a form to add a lesson to it. */
export function seriesPage(
  organiser: Organiser,
  zone: Zone,
  o: {
    /**
     * Holds the series, its lessons and the totals; the lessons include cancelled ones, while held
     * leaves them out.
     */
    summary: SeriesSummary;
    /**
     * What the form for one more lesson starts with: suggested values, or those typed before an
     * error.
     */
    add: { date: string; start: string; end: string };
    /**
     * Errors of that form alone; any key here also brings up the notice at the top, since the form
     * itself sits below the table.
     */
    errors?: Partial<Record<"date" | "start" | "end", string>>;
    done?: string | undefined;
    /** Undefined on the self-registered side, which has no groups. */
    groups?: SeriesGroups | undefined;
  },
): string {
  const { series: s, lessons } = o.summary;
  const errors = o.errors ?? {};
  // Worked out by subtraction: 12 lessons with 10 held leave 2, shown as "10 held, 2 cancelled".
  // At 0 the second part is dropped.
  const cancelled = lessons.length - o.summary.held;
  // A series without settings of its own shows the defaults, access "kind" and a late margin of 10
  // minutes. The fallback is ?? and not ||, so a margin of 0 stays 0. These values have to match
  // the defaults used when people register, or the page would tell organisers something else.
  return frame(
    { title: s.title, description: "A series of lessons, with the attendance at each.", organiser },
    html`<h1>${s.title}</h1>
${notice(o.done, "done")}
${Object.keys(errors).length > 0 && html`<p class="notice error" role="alert">The lesson could not be added: please correct the fields marked below.</p>`}
<dl class="facts">
<dt>When</dt><dd>${seriesRule(s)} (${zone.name})</dd>
${s.venue && html`<dt>Venue</dt><dd>${s.venue}</dd>`}
${s.skip_dates && html`<dt>Skipped</dt><dd>${s.skip_dates.split(",").join(", ")}</dd>`}
<dt>Who can register</dt><dd>${accessText(organiser, s.access ?? "kind")}</dd>
<dt>Late margin</dt><dd>${marginText(s.late_margin_minutes ?? 10)}</dd>
<dt>Lessons</dt><dd>${o.summary.held} held${cancelled > 0 && `, ${cancelled} cancelled`}; ${o.summary.registered} registered in all</dd>
</dl>
<p><a href="${seriesUrl(s.id)}/report">Attendance report</a></p>
${o.groups && attachedGroups({ action: `${seriesUrl(s.id)}/groups`, ...o.groups, what: "series" })}
<h2 id="lessons-heading">Lessons</h2>
<div class="table-wrap" tabindex="0" role="region" aria-labelledby="lessons-heading">
<table id="series-lessons">
<thead><tr><th scope="col">Lesson</th><th scope="col">Title</th><th scope="col">Registered</th><th scope="col">State</th></tr></thead>
<tbody>${lessons.map(
      (l) => html`<tr${l.cancelled_at ? new Html(' class="cancelled"') : ""}>
<td><a href="/console/lessons/${encodeURIComponent(l.id)}">${when(zone, l)}</a></td>
<td>${l.title}</td><td>${l.attendance}</td><td>${l.cancelled_at ? "Cancelled" : "Held"}</td></tr>`,
    )}</tbody>
</table>
</div>
<h2>Add a lesson to the series</h2>
<form method="post" action="${seriesUrl(s.id)}/lessons" class="stack" novalidate>
<div class="row">
${field("date", "Date", "date", o.add, errors, " required")}
${field("start", "Starts at", "text", o.add, errors, TIME_INPUT, TIME_RULE)}
${field("end", "Ends at", "text", o.add, errors, TIME_INPUT, TIME_RULE)}
</div>
<button type="submit">Add lesson</button>
</form>`,
  );
}
