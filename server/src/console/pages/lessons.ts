/*
 * Draws the console's start page: one day's lessons, a filter over them and the way to other days.
 * The lessons arrive filtered and in order; the page only gathers those of a series under one
 * heading and marks the running ones. The day and the filter travel in the address through links
 * and GET forms, so the page keeps no state of its own. The number before filtering is passed
 * beside the list, to tell an empty day from a filter that matches nothing.
 */
import type { ConsoleLesson } from "../../db/repositories/console-lessons.ts";
import type { LessonSeriesTable } from "../../db/schema.ts";
import type { Zone } from "../../time/local-time.ts";
import type { Organiser } from "../accounts.ts";
import type { DayFilter } from "../lessons.ts";
import { Html, html } from "./html.ts";
import { frame } from "./layout.ts";
import { when } from "./parts.ts";

/** The lessons of one day, those running now first, with the way to the days around it. */
export function lessonsPage(
  organiser: Organiser,
  zone: Zone,
  day: {
    /**
     * The day as text, in the form a date input takes (2024-03-09). It is compared with `today` as
     * a string, so both must be written the same way.
     */
    day: string;
    today: string;
    previous: string;
    next: string;
    /**
     * What the filter left, in the order to show it.
     */
    lessons: ConsoleLesson[];
    /**
     * Used for the "Running now" badge only, matched to `lessons` by id.
     */
    running: ConsoleLesson[];
    /**
     * The number of the day's lessons before the filter.
     */
    all: number;
  },
  filter: { chosen: DayFilter; series: readonly LessonSeriesTable[] } = { chosen: {}, series: [] },
): string {
  const running = new Set(day.running.map((l) => l.id));
  const heading = day.day === day.today ? `Today, ${day.day}` : day.day;
  const row = (l: ConsoleLesson) => html`<li class="lesson${l.cancelled_at ? " cancelled" : ""}">
<a href="/console/lessons/${encodeURIComponent(l.id)}"><strong>${l.title}</strong></a>
${running.has(l.id) && html`<span class="badge now">Running now</span>`}
${l.cancelled_at && html`<span class="badge">Cancelled</span>`}
<div>${when(zone, l)}${l.venue && html` · ${l.venue}`} · ${l.rotating ? "rotating codes" : html`class code <span class="mono">${l.class_code}</span>`} · ${l.attendance} registered</div>
${!l.cancelled_at && html`<a class="button small" href="/console/lessons/${encodeURIComponent(l.id)}/present">Present</a>`}
</li>`;
  // A day's lessons of one series together, under the series' name, where its first lesson comes.
  const groups = new Map<string | null, ConsoleLesson[]>();
  // The page's order: a lesson stands for itself, a string for a series whose lessons are in
  // `groups`. Given A, S1, B, S2, with S1 and S2 of one series, it holds A, the series id, B, and
  // S2 moves up beside S1.
  const order: Array<ConsoleLesson | string> = [];
  for (const l of day.lessons) {
    // A lesson without a series goes straight into the order, so null never becomes a key of
    // `groups`.
    if (l.series_id === null) order.push(l);
    else if (groups.has(l.series_id)) groups.get(l.series_id)?.push(l);
    else {
      groups.set(l.series_id, [l]);
      order.push(l.series_id);
    }
  }
  // An id enters `order` only together with its group, so the lookup finds at least one lesson and
  // the heading can take the series' title from the first.
  const rows = order.map((item) => {
    if (typeof item !== "string") return row(item);
    const of = groups.get(item) as ConsoleLesson[];
    const headingId = `series-${item}`;
    return html`<li class="series-group"><h2 class="group" id="${headingId}">Series: <a href="/console/series/${encodeURIComponent(item)}">${of[0]?.series_title}</a></h2>
<ul class="lessons" aria-labelledby="${headingId}">${of.map(row)}</ul></li>`;
  });
  const c = filter.chosen;
  // Only undefined means "no filter": an empty string in one of the three would count as
  // filtering.
  const filtered = c.series !== undefined || c.title !== undefined || c.venue !== undefined;
  // A GET form sends nothing but its own fields, so the hidden `day` is what keeps the filter on
  // the day in view.
  const filterForm = html`<form method="get" action="/console" class="filters" role="search" aria-label="Filter the lessons">
<input type="hidden" name="day" value="${day.day}">
<div class="field"><label for="filter-series">Series</label>
<select id="filter-series" name="series"><option value="">All lessons</option>
${filter.series.map((s) => html`<option value="${s.id}"${c.series === s.id ? new Html(" selected") : ""}>${s.title}</option>`)}
</select></div>
<div class="field"><label for="filter-title">Title contains</label><input id="filter-title" name="title" type="text" maxlength="200" value="${c.title ?? ""}"></div>
<div class="field"><label for="filter-venue">Venue contains</label><input id="filter-venue" name="venue" type="text" maxlength="200" value="${c.venue ?? ""}"></div>
<button type="submit" class="secondary">Filter</button>
${filtered && html`<a href="/console?day=${day.day}">Show all</a>`}
</form>`;
  const newOnDay = `/console/lessons/new?date=${day.day}`;
  const empty = html`<div class="empty">
<p><strong>No lessons on this day.</strong> Create one for the day, or look at another day.</p>
<p><a class="button" href="${newOnDay}">New lesson on ${day.day}</a></p>
</div>`;
  // The links to other days carry the day alone, so moving to another day drops the filter.
  return frame(
    {
      title: "Lessons",
      description: "The lessons of one day, with their class codes and attendance.",
      organiser,
    },
    html`<h1>Lessons: ${heading}</h1>
<p class="muted">Times in ${zone.name}.</p>
<nav class="days" aria-label="Days">
<a href="/console?day=${day.previous}">Previous day</a>
${day.day !== day.today && html`<a href="/console">Today</a>`}
<a href="/console?day=${day.next}">Next day</a>
<form method="get" action="/console" class="inline">
<label for="day">Go to day</label>
<input id="day" name="day" type="date" value="${day.day}">
<button type="submit" class="secondary">Show</button>
</form>
</nav>
${day.all > 0 && filterForm}
${filtered && html`<p class="muted" role="status">${day.lessons.length} of ${day.all} lessons of the day shown.</p>`}
${
  rows.length === 0
    ? day.all > 0
      ? html`<div class="empty"><p><strong>No lesson of this day matches the filter.</strong> <a href="/console?day=${day.day}">Show all lessons of the day</a>.</p></div>`
      : empty
    : html`<ul class="lessons">${rows}</ul>
<p><a class="button" href="${newOnDay}">New lesson</a></p>`
}`,
  );
}
