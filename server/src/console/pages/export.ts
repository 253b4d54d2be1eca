/*
 * Builds the page whose form asks for a first and a last day and then fetches the attendance
 * between them. The form uses GET, so the browser puts both days into the address of the CSV as
 * `from` and `to`.
 */
import type { Organiser } from "../accounts.ts";
import { html } from "./html.ts";
import { frame } from "./layout.ts";
import { notice } from "./parts.ts";

/**
 * The days prefill date inputs, which take only the form "2025-03-24"; a browser shows any other
 * text as an empty field.
 */
export function exportPage(
  organiser: Organiser,
  o: { from: string; to: string; message?: string | undefined },
): string {
  return frame(
    {
      title: "Export",
      description: "Download the attendance of your lessons within a range of days as a CSV file.",
      organiser,
    },
    html`<h1>Export attendance</h1>
<p>A CSV file of everyone registered at your lessons that start within these days (both included).</p>
${notice(o.message)}
<form method="get" action="/console/export/attendance.csv" class="stack">
<div class="row">
<div class="field"><label for="from">From</label><input id="from" name="from" type="date" required value="${o.from}"></div>
<div class="field"><label for="to">To</label><input id="to" name="to" type="date" required value="${o.to}"></div>
</div>
<button type="submit">Download CSV</button>
</form>`,
  );
}
