import type { Zone } from "../../time/local-time.ts";
import type { Organiser } from "../accounts.ts";
import type { FieldErrors, LessonInput } from "../lessons.ts";
import { Html, html } from "./html.ts";
import { frame } from "./layout.ts";
import { field } from "./parts.ts";

/**
 * Typed as text on the 24-hour clock: a time input shows AM and PM in some browser languages, and
 * leaves the field empty when "0530" is typed.
 */
export const TIME_INPUT =
  ' inputmode="numeric" autocomplete="off" maxlength="5" placeholder="HH:MM" class="time" required';
export const TIME_RULE = "HH:MM, 24-hour clock";

export function lessonFormPage(
  organiser: Organiser,
  zone: Zone,
  o: {
    id?: string;
    values: LessonInput;
    errors: FieldErrors;
    windowSeconds: number;
    /** The lesson is one of a series: it can be saved for the later ones too. */
    series?: string | null | undefined;
  },
): string {
  const editing = o.id !== undefined;
  const action = editing ? `/console/lessons/${encodeURIComponent(o.id as string)}` : "/console/lessons";
  const errors = Object.keys(o.errors).length;
  return frame(
    {
      title: editing ? "Edit lesson" : "New lesson",
      description: "A lesson's title, venue, day and times, and whether its QR code rotates.",
      organiser,
    },
    html`<h1>${editing ? "Edit lesson" : "New lesson"}</h1>
${errors > 0 && html`<p class="notice error" role="alert">Please correct the ${errors === 1 ? "field" : "fields"} marked below.</p>`}
<form method="post" action="${action}" class="stack" novalidate>
${field("title", "Title", "text", o.values, o.errors, ' required maxlength="200"')}
${field("venue", "Venue (optional)", "text", o.values, o.errors, ' maxlength="200"')}
<div class="row">
${field("date", "Date", "date", o.values, o.errors, " required")}
${field("start", "Starts at", "text", o.values, o.errors, TIME_INPUT, TIME_RULE)}
</div>
<div class="row">
${field("endDate", "End date (if not the same day)", "date", o.values, o.errors)}
${field("end", "Ends at", "text", o.values, o.errors, TIME_INPUT, TIME_RULE)}
</div>
<p class="muted">Times in ${zone.name}. ${organiser.organisationId === null ? "Lessons of the self-registered side are demo lessons." : "Lessons of your organisation are corporate (real) lessons."}</p>
<div class="check"><input id="rotating" name="rotating" type="checkbox" value="1"${o.values.rotating ? new Html(" checked") : ""}>
<label for="rotating">Rotate the QR code every ${o.windowSeconds} seconds (a photo of the code is of no use later)</label></div>
${
  o.series
    ? html`<p class="muted">This lesson is one of the series “${o.series}”. Saving for the later lessons too keeps each on its own day, at the new times.</p>
<div class="actions"><button type="submit">Save this lesson only</button>
<button type="submit" class="secondary" formaction="${action}/later">Save this and all later lessons</button></div>`
    : html`<button type="submit">${editing ? "Save changes" : "Create lesson"}</button>`
}
</form>`,
  );
}
