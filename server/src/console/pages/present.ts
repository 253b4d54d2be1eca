/*
 * Builds the screen an organiser projects during a lesson, with the QR image, the class code, the
 * number registered and the seconds until the next code. The server fills in the first state, and
 * the ids and data attributes give present.js the values and elements to work with. Renaming one
 * of them here means changing that script too.
 */
import type { ConsoleLesson } from "../../db/repositories/console-lessons.ts";
import type { Zone } from "../../time/local-time.ts";
import type { Organiser } from "../accounts.ts";
import { html } from "./html.ts";
import { frame } from "./layout.ts";
import { when } from "./parts.ts";

/** The presenting screen the room sees: the QR code, the class code and the count, no menu. */
export function presentPage(
  organiser: Organiser,
  zone: Zone,
  o: {
    lesson: ConsoleLesson;
    /**
     * Goes both into the image address and into data-window, so the page's script can tell which
     * window the image on screen belongs to.
     */
    window: number;
    classCode: string;
    count: number;
    /** "23 of 30 expected", for a lesson that expects people. */
    expected: string | undefined;
    /**
     * Null when no change of code is due; the countdown line is then left out.
     */
    changesInMs: number | null;
  },
): string {
  const l = o.lesson;
  const base = `/console/lessons/${encodeURIComponent(l.id)}`;
  // Rounded up, so 4200 ms shows as 5 and the count does not reach 0 while part of a second is
  // left. Null is kept apart from 0, which still shows the line.
  const seconds = o.changesInMs === null ? null : Math.ceil(o.changesInMs / 1000);
  return frame(
    {
      title: `Presenting ${l.title}`,
      description: "A lesson's QR code and class code, shown to the room.",
      organiser,
      scripts: ["present.js"],
      kind: "present",
    },
    html`<div class="present-wrap" id="present" data-state="${base}/present.json" data-window="${o.window}">
<div class="present-code">
<img id="qr" src="${base}/qr.png?w=${o.window}" alt="QR code of ${l.title}: scan it with the Vembra app">
</div>
<div class="present-side">
<h1>${l.title}</h1>
<p class="present-when">${when(zone, l)}${l.venue && html` · ${l.venue}`}</p>
<p class="present-how">Open the Vembra app and tap Scan QR Code, or type the class code</p>
<p class="present-label">Class code</p>
<p class="present-class-code mono" id="class-code">${o.classCode}</p>
${
  o.expected === undefined
    ? html`<p class="present-count"><span id="count">${o.count}</span> registered</p>`
    : html`<p class="present-count" id="expected-count">${o.expected}</p>`
}
${seconds !== null && html`<p class="present-next muted">New code in <span id="next-code" data-seconds="${seconds}">${seconds}</span> s</p>`}
<p class="present-tools">
<button type="button" id="fullscreen" class="secondary">Full screen (F)</button>
<a href="${base}">Back to the lesson</a>
</p>
</div>
</div>`,
  );
}
