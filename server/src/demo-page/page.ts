/*
 * Builds the demo page's HTML as one string from lessons already loaded; the caller supplies `now`
 * and the zone. The lessons are split into those touching the current UTC day and the others, and
 * each group becomes a list of cards, or one sentence when it is empty. The zone changes how times
 * are written, not which group a lesson falls in.
 */
import { escapeHtml, page } from "../http/html.ts";
import type { Zone } from "../time/local-time.ts";
import type { ShownLesson } from "./lessons.ts";

/**
 * A fixed length is enough here: it is added to a UTC midnight, and UTC has no 23- or 25-hour
 * days.
 */
const DAY_MS = 24 * 3600_000;

// Large enough to hold a phone up to a laptop screen from arm's length.
const STYLE = `<style>
body.site{max-width:72rem}
.lessons{display:grid;grid-template-columns:repeat(auto-fill,minmax(22rem,1fr));gap:1.5rem;padding:0;list-style:none}
.lesson{border:1px solid var(--line);border-radius:.75rem;padding:1rem;text-align:center}
.lesson h3{margin:.2rem 0;font-size:1.3rem}
.lesson img{width:20rem;height:20rem;max-width:100%;image-rendering:pixelated}
.code{font:700 3.2rem/1.1 ui-monospace,"SFMono-Regular",Menlo,monospace;letter-spacing:.25em;margin:.4rem 0}
.kind{display:inline-block;padding:.1rem .6rem;border-radius:1rem;background:#e8f0fb;color:#10201d;font-size:.9rem}
.kind-demo{background:#fdf1dc}
</style>`;

/**
 * Cuts the date (characters 0-9) and the hour and minute (11-15) out of the zone's local ISO text.
 * The end date is dropped when both ends fall on one local day, as in "2025-03-10 09:00 – 10:30",
 * so a lesson can show one date in one zone and two in another.
 */
function when(lesson: ShownLesson, zone: Zone): string {
  const start = zone.localIso(Date.parse(lesson.start));
  const end = zone.localIso(Date.parse(lesson.end));
  const endText =
    end.slice(0, 10) === start.slice(0, 10) ? end.slice(11, 16) : `${end.slice(0, 10)} ${end.slice(11, 16)}`;
  return `${start.slice(0, 10)} ${start.slice(11, 16)} – ${endText}`;
}

function card(lesson: ShownLesson, zone: Zone): string {
  const kind = lesson.kind === "real" ? "corporate lesson (real)" : "demo lesson";
  return `<li class="lesson">
<h3>${escapeHtml(lesson.title)}</h3>
<p><span class="kind kind-${lesson.kind}">${kind}</span><br>${escapeHtml(when(lesson, zone))}</p>
<img src="/organiser/lessons/${encodeURIComponent(lesson.id)}/qr.png" alt="QR code of ${escapeHtml(lesson.title)}">
<p>Class code</p>
<p class="code">${escapeHtml(lesson.classCode)}</p>
</li>`;
}

function list(lessons: ShownLesson[], zone: Zone, empty: string): string {
  if (lessons.length === 0) return `<p>${escapeHtml(empty)}</p>`;
  return `<ul class="lessons">\n${lessons.map((l) => card(l, zone)).join("\n")}\n</ul>`;
}

/** The demo page: the demo seed's lessons with their QR codes and class codes, no sign-in. */
export function demoPage(
  lessons: ShownLesson[],
  now: Date,
  zone: Zone,
  zoneName: string,
  consoleUrl?: string,
): string {
  // A lesson counts as today's if it overlaps the UTC day, even if it began earlier: at
  // 2025-03-10T09:00Z one running from the 9th to the 11th is in, while one that ended exactly at
  // 00:00 on the 10th is out.
  const dayStart = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const today = lessons.filter(
    (l) => Date.parse(l.start) < dayStart + DAY_MS && Date.parse(l.end) > dayStart,
  );
  // Compares by object identity, which works because `filter` hands back the same objects. Lessons
  // from earlier days of the month land here too.
  const rest = lessons.filter((l) => !today.includes(l));
  const body = `${STYLE}
<h1>Vembra organiser: demo lessons</h1>
${consoleUrl ? `<p class="console-link"><a href="${escapeHtml(consoleUrl)}">Open the organiser console</a> to create lessons, present their codes and see who came.</p>` : ""}
<p>This page lists only the lessons the demo seed made; organisers create and present their own lessons in
the console. It needs no sign-in, since it shows demo data only. Scan a QR code with the Vembra app, or type its
class code under the scanner. Corporate accounts (staff and customer students) register the corporate
lessons; self-registered accounts the demo lessons.</p>
<p>Times are shown in ${escapeHtml(zoneName)} (add <code>?timeZone=Europe/London</code> or another zone name to the address to change it).</p>
<h2>Today</h2>
${list(today, zone, "The demo seed made no lessons for today.")}
<h2>The rest of this month</h2>
${list(rest, zone, "The demo seed made no other lessons this month.")}`;
  return page(
    "Vembra organiser: demo lessons",
    body,
    "The demo lessons' QR codes and class codes, to try the Vembra app with.",
  );
}
