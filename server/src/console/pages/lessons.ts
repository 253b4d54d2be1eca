import type { ConsoleLesson } from "../../db/repositories/console-lessons.ts";
import type { Zone } from "../../time/local-time.ts";
import type { Organiser } from "../accounts.ts";
import { html } from "./html.ts";
import { frame } from "./layout.ts";
import { when } from "./parts.ts";

/** The lessons of one day, those running now first, with the way to the days around it. */
export function lessonsPage(
  organiser: Organiser,
  zone: Zone,
  day: {
    day: string;
    today: string;
    previous: string;
    next: string;
    lessons: ConsoleLesson[];
    running: ConsoleLesson[];
  },
): string {
  const running = new Set(day.running.map((l) => l.id));
  const heading = day.day === day.today ? `Today, ${day.day}` : day.day;
  const rows = day.lessons.map(
    (l) => html`<li class="lesson${l.cancelled_at ? " cancelled" : ""}">
<a href="/console/lessons/${encodeURIComponent(l.id)}"><strong>${l.title}</strong></a>
${running.has(l.id) && html`<span class="badge now">Running now</span>`}
${l.cancelled_at && html`<span class="badge">Cancelled</span>`}
<div>${when(zone, l)}${l.venue && html` · ${l.venue}`} · ${l.rotating ? "rotating codes" : html`class code <span class="mono">${l.class_code}</span>`} · ${l.attendance} registered</div>
${!l.cancelled_at && html`<a class="button small" href="/console/lessons/${encodeURIComponent(l.id)}/present">Present</a>`}
</li>`,
  );
  const newOnDay = `/console/lessons/new?date=${day.day}`;
  const empty = html`<div class="empty">
<p><strong>No lessons on this day.</strong> Create one for the day, or look at another day.</p>
<p><a class="button" href="${newOnDay}">New lesson on ${day.day}</a></p>
</div>`;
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
${
  rows.length === 0
    ? empty
    : html`<ul class="lessons">${rows}</ul>
<p><a class="button" href="${newOnDay}">New lesson</a></p>`
}`,
  );
}
