/*
 * Draws the page on which an organiser sees one expected person's status at a lesson and sets it
 * by hand or gives it back to the automatic rule. It is built from its arguments alone, and its
 * form posts to the address of that lesson and person. When a post is refused, the same function
 * draws the page again with the values sent and a message tied to the field. A cancelled lesson
 * keeps the facts and the history but loses the form and the link that removes the registration.
 */
import type { ConsoleLesson } from "../../db/repositories/console-lessons.ts";
import type { Zone } from "../../time/local-time.ts";
import type { Organiser } from "../accounts.ts";
import { STATUS_TEXT } from "../figures.ts";
import { localText, SOURCE_TEXT } from "../lessons.ts";
import { type ExpectedEntry, REASON_MAX, type StatusChange } from "../statuses.ts";
import { Html, html } from "./html.ts";
import { frame } from "./layout.ts";
import { byWhom, notice, when } from "./parts.ts";

/**
 * "auto" is not a status but the lack of one set by hand, so it is what `chosen` falls back on
 * when `hand` is null. The values also end up in element ids (status-late), so they must hold no
 * spaces.
 */
const CHOICES = [
  ["auto", "Automatic: from the registration and the time"],
  ["present", "Present"],
  ["late", "Late"],
  ["excused", "Excused (give the reason)"],
  ["absent", "Absent"],
] as const;

/** One expected person's status at a lesson, the form that sets it by hand, and its hand changes. */
export function lessonStatusPage(
  organiser: Organiser,
  zone: Zone,
  o: {
    lesson: ConsoleLesson;
    row: ExpectedEntry;
    history: readonly StatusChange[];
    /** What was sent, when it is shown again with a message. */
    values?: { status: string; reason: string };
    message?: string | undefined;
    /** The field the message is about. */
    field?: "status" | "reason" | undefined;
  },
): string {
  const { lesson: l, row: e } = o;
  const base = `/console/lessons/${encodeURIComponent(l.id)}`;
  // What was sent wins over what is stored, so a refused choice is not lost. With nothing sent, a
  // `hand` of "late" checks Late and a null one checks Automatic.
  const chosen = o.values?.status ?? e.hand ?? "auto";
  // With ?? an empty reason that was sent stays empty; || would bring the stored one back into the
  // field.
  const reason = o.values?.reason ?? e.reason ?? "";
  const reasonError = o.field === "reason";
  const statusError = o.field === "status";
  // A null status in a change means the return to automatic. The changes keep the order they are
  // given in.
  const history = o.history.map(
    (c) =>
      html`<tr><td>${localText(zone, c.changed_at)}</td><td>${c.changed_by}</td><td>${c.status === null ? "back to automatic" : STATUS_TEXT[c.status]}</td><td>${c.reason ?? ""}</td></tr>`,
  );
  // "Last changed by hand" depends on set_by and set_at, not on `hand`, so it still shows after a
  // return to automatic.
  return frame(
    {
      title: `Status of ${e.name}`,
      description: "An expected person's status at a lesson, set by hand or back to the automatic one.",
      organiser,
    },
    html`<h1>Status of ${e.name}</h1>
<p>At <a href="${base}">${l.title}</a>, ${when(zone, l)}.</p>
${notice(o.message)}
<dl class="facts">
<dt>E-mail</dt><dd>${e.email}</dd>
<dt>Status</dt><dd id="status">${STATUS_TEXT[e.status]}${e.hand !== null ? " (set by hand)" : ""}</dd>
<dt>Registered</dt><dd>${e.captured_at === null ? "not registered" : `at ${localText(zone, e.captured_at)}${e.source === null ? "" : `, ${SOURCE_TEXT[e.source]}`}`}</dd>
${e.set_by !== null && e.set_at !== null && html`<dt>Last changed by hand</dt><dd>${byWhom(zone, e.set_by, e.set_at)}</dd>`}
</dl>
${
  l.cancelled_at === null &&
  html`<form method="post" action="${base}/expected/${encodeURIComponent(e.user_kind)}/${encodeURIComponent(e.user_id)}" class="stack">
<fieldset class="choices"${statusError ? new Html(' aria-describedby="status-error"') : ""}>
<legend>Status</legend>
${CHOICES.map(
  ([value, label]) =>
    html`<div class="check"><input id="status-${value}" name="status" type="radio" value="${value}"${value === chosen ? new Html(" checked") : ""}>
<label for="status-${value}">${label}</label></div>`,
)}
${statusError && html`<p class="field-error" id="status-error">${o.message}</p>`}
</fieldset>
<div class="field">
<label for="reason">Reason (for an excuse)</label>
<input id="reason" name="reason" type="text" maxlength="${REASON_MAX}" value="${reason}"${reasonError ? new Html(' aria-invalid="true" aria-describedby="reason-error"') : ""}>
${reasonError && html`<p class="field-error" id="reason-error">${o.message}</p>`}
</div>
<div class="actions">
<button type="submit">Save the status</button>
<a class="button secondary" href="${base}">Back to the lesson</a>
</div>
</form>`
}
${
  e.attendance_id !== null &&
  l.cancelled_at === null &&
  html`<p><a href="${base}/attendance/${encodeURIComponent(e.attendance_id)}/remove">Remove the registration from the list</a></p>`
}
<h2 id="history-heading">Changes by hand</h2>
${
  history.length === 0
    ? html`<p>The status has not been changed by hand.</p>`
    : html`<div class="table-wrap" tabindex="0" role="region" aria-labelledby="history-heading">
<table id="history"><thead><tr><th scope="col">When</th><th scope="col">By</th><th scope="col">Status</th><th scope="col">Reason</th></tr></thead>
<tbody>${history}</tbody></table>
</div>`
}`,
  );
}
