/*
 * Turns a list of weekly figures into one piece of markup, placing the SVG shapes by arithmetic on
 * a few fixed measures. A week's place in the list gives its x, and its rate, a fraction where 1
 * is 100 %, gives its y. The same list then fills the table, so both views come from one input.
 * Nothing is kept between calls.
 */
import { percentText } from "../figures.ts";
import type { WeekFigures } from "../reports.ts";
import { type Html, html } from "./html.ts";

/**
 * Zero-based, so the month number less one is the index: "03" gives 2, which is Mar.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/** "24 Mar" of "2025-03-24". */
const shortDay = (date: string) => `${Number(date.slice(8, 10))} ${MONTHS[Number(date.slice(5, 7)) - 1]}`;

// The drawing's measures, in its own units (it scales to the width it is given).
const LEFT = 48;
const TOP = 24;
const PLOT = 160;
const STEP = 56;
const BAR = 32;
const HEIGHT = TOP + PLOT + 36;

/**
 * The rate of each week as a bar chart drawn here (no script), and the same figures as a table under it
 * for screen readers and print: a week with nothing counted has no bar and a dash, never 0 %.
 */
export function weeklyChart(o: { id: string; title: string; weeks: readonly WeekFigures[] }): Html {
  const { id, weeks } = o;
  // Six steps are the least, so a short list still gets 48 + 6 * 56 + 8 = 392 units, with its bars
  // at the left.
  const width = LEFT + Math.max(weeks.length, 6) * STEP + 8;
  // SVG's y grows downwards, so the rate is taken off the base line: 0 gives 184, 0.75 gives 64
  // and 1 gives 24.
  const yOf = (rate: number) => TOP + PLOT - rate * PLOT;
  // Compared with null, since a rate of 0 is a real figure and has to count.
  const counted = weeks.filter((w) => w.rate !== null);
  const summary =
    weeks.length === 0
      ? "No weeks to show."
      : `${weeks.length === 1 ? "1 week" : `${weeks.length} weeks`} from ${weeks[0]?.monday}; ${counted.length} with a rate. The table below holds the same figures.`;
  const grid = [0, 0.25, 0.5, 0.75, 1].map(
    (r) => html`<line class="grid" x1="${LEFT}" x2="${width - 8}" y1="${yOf(r)}" y2="${yOf(r)}"></line>
<text class="axis" x="${LEFT - 6}" y="${yOf(r) + 4}" text-anchor="end">${r * 100} %</text>`,
  );
  const bars = weeks.map((w, i) => {
    // Centres the bar in its step: (56 - 32) / 2 leaves 12 on each side, so the first bar runs
    // from 60 to 92 with its middle at 76.
    const x = LEFT + i * STEP + (STEP - BAR) / 2;
    const middle = x + BAR / 2;
    const label = html`<text class="axis" x="${middle}" y="${TOP + PLOT + 18}" text-anchor="middle">${shortDay(w.monday)}</text>`;
    if (w.rate === null)
      return html`${label}<text class="value" x="${middle}" y="${yOf(0) - 6}" text-anchor="middle">–</text>`;
    const y = yOf(w.rate);
    return html`<rect class="bar" x="${x}" y="${y}" width="${BAR}" height="${TOP + PLOT - y}"></rect>
<text class="value" x="${middle}" y="${Math.max(y - 6, 12)}" text-anchor="middle">${percentText(w)}</text>${label}`;
  });
  return html`<figure class="chart" aria-labelledby="${id}-caption">
<figcaption id="${id}-caption">${o.title}</figcaption>
<svg id="${id}" class="chart-svg" role="img" aria-labelledby="${id}-title" aria-describedby="${id}-desc" viewBox="0 0 ${width} ${HEIGHT}" width="${width}" height="${HEIGHT}" xmlns="http://www.w3.org/2000/svg">
<title id="${id}-title">${o.title}</title>
<desc id="${id}-desc">${summary}</desc>
${grid}
${bars}
</svg>
</figure>
<div class="table-wrap" tabindex="0" role="region" aria-labelledby="${id}-table-caption">
<table id="${id}-table">
<caption id="${id}-table-caption">${o.title}: the figures</caption>
<thead><tr><th scope="col">Week from</th><th scope="col">Lessons</th><th scope="col">Present</th><th scope="col">Late</th><th scope="col">Excused</th><th scope="col">Absent</th><th scope="col">Still to come</th><th scope="col">Rate</th></tr></thead>
<tbody>${weeks.map(
    (w) =>
      html`<tr><th scope="row">${w.monday}</th><td>${w.lessons}</td><td>${w.present}</td><td>${w.late}</td><td>${w.excused}</td><td>${w.absent}</td><td>${w.missing}</td><td>${percentText(w)}</td></tr>`,
  )}</tbody>
</table>
</div>`;
}
