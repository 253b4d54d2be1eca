import type { FastifyInstance } from "fastify";
import { UTC, type Zone, zoneNamed } from "../attendance/local-time.ts";
import type { Db } from "../db/database.ts";
import { escapeHtml, page } from "../http/html.ts";
import { qrPng } from "../qr/png.ts";
import { type DemoLesson, demoLessons } from "../seed.ts";

const HTML = "text/html; charset=utf-8";
const DAY_MS = 24 * 3600_000;

/** The text a lesson's QR code carries, as the app's scan dispatch reads it. */
export function lessonCodeText(lesson: Pick<DemoLesson, "id" | "kind">): string {
  return `${lesson.id}&${lesson.kind}`;
}

// Large enough to hold a phone up to a laptop screen from arm's length.
const STYLE = `<style>
body{max-width:72rem}
.lessons{display:grid;grid-template-columns:repeat(auto-fill,minmax(22rem,1fr));gap:1.5rem;padding:0;list-style:none}
.lesson{border:1px solid #ddd;border-radius:.75rem;padding:1rem;text-align:center}
.lesson h3{margin:.2rem 0;font-size:1.3rem}
.lesson img{width:20rem;height:20rem;max-width:100%;image-rendering:pixelated}
.code{font:700 3.2rem/1.1 ui-monospace,"SFMono-Regular",Menlo,monospace;letter-spacing:.25em;margin:.4rem 0}
.kind{display:inline-block;padding:.1rem .6rem;border-radius:1rem;background:#e8f0fb;font-size:.9rem}
.kind-demo{background:#fdf1dc}
</style>`;

function when(lesson: DemoLesson, zone: Zone): string {
  const start = zone.localIso(Date.parse(lesson.start));
  const end = zone.localIso(Date.parse(lesson.end));
  const endText =
    end.slice(0, 10) === start.slice(0, 10) ? end.slice(11, 16) : `${end.slice(0, 10)} ${end.slice(11, 16)}`;
  return `${start.slice(0, 10)} ${start.slice(11, 16)} – ${endText}`;
}

function card(lesson: DemoLesson, zone: Zone): string {
  const kind = lesson.kind === "real" ? "corporate lesson (real)" : "demo lesson";
  return `<li class="lesson">
<h3>${escapeHtml(lesson.title)}</h3>
<p><span class="kind kind-${lesson.kind}">${kind}</span><br>${escapeHtml(when(lesson, zone))}</p>
<img src="/organiser/lessons/${encodeURIComponent(lesson.id)}/qr.png" alt="QR code of ${escapeHtml(lesson.title)}">
<p>Class code</p>
<p class="code">${escapeHtml(lesson.classCode)}</p>
</li>`;
}

function list(lessons: DemoLesson[], zone: Zone, empty: string): string {
  if (lessons.length === 0) return `<p>${escapeHtml(empty)}</p>`;
  return `<ul class="lessons">\n${lessons.map((l) => card(l, zone)).join("\n")}\n</ul>`;
}

/** The organiser's demo page: the demo seed's lessons with their QR codes and class codes, no sign-in. */
export function organiserPage(lessons: DemoLesson[], now: Date, zone: Zone, zoneName: string): string {
  const dayStart = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const today = lessons.filter(
    (l) => Date.parse(l.start) < dayStart + DAY_MS && Date.parse(l.end) > dayStart,
  );
  const rest = lessons.filter((l) => !today.includes(l));
  const body = `${STYLE}
<h1>Vembra organiser: demo lessons</h1>
<p>This page lists only the lessons the demo seed made; the organiser console that creates lessons comes
later. It needs no sign-in, since it shows demo data only. Scan a QR code with the Vembra app, or type its
class code under the scanner. Corporate accounts (staff and customer students) register the corporate
lessons; self-registered accounts the demo lessons.</p>
<p>Times are shown in ${escapeHtml(zoneName)} (add <code>?timeZone=Europe/London</code> or another zone name to the address to change it).</p>
<h2>Today</h2>
${list(today, zone, "The demo seed made no lessons for today.")}
<h2>The rest of this month</h2>
${list(rest, zone, "The demo seed made no other lessons this month.")}`;
  return page("Vembra organiser: demo lessons", body);
}

export function registerOrganiserRoutes(app: FastifyInstance, services: { db: Db; clock: () => Date }) {
  const { db, clock } = services;

  app.get<{ Querystring: { timeZone?: string } }>("/organiser", async (request, reply) => {
    const asked = typeof request.query.timeZone === "string" ? request.query.timeZone : "";
    const zone = asked === "" || asked.length > 64 ? undefined : zoneNamed(asked);
    const now = clock();
    const html = organiserPage(await demoLessons(db, now), now, zone ?? UTC, zone ? asked : "UTC");
    return reply.type(HTML).header("cache-control", "no-store").send(html);
  });

  app.get<{ Params: { id: string } }>("/organiser/lessons/:id/qr.png", async (request, reply) => {
    // Only the lessons this page lists: it is no way to draw the code of any other lesson.
    const lesson = (await demoLessons(db, clock())).find((l) => l.id === request.params.id);
    if (lesson === undefined)
      return reply.code(404).send({ flag: false, message: "There is no such demo lesson this month." });
    const png = await qrPng(lessonCodeText(lesson), { width: 640 });
    return reply.type("image/png").header("cache-control", "no-store").send(png);
  });
}
