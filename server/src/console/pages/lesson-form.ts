import type { LessonAccess } from "../../db/schema.ts";
import type { Zone } from "../../time/local-time.ts";
import type { Organiser } from "../accounts.ts";
import {
  accessChoices,
  defaultAccess,
  type FieldErrors,
  LATE_MARGIN_MAX,
  type LessonInput,
} from "../lessons.ts";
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

/** Who can register a lesson, in words, as the forms offer it and the lesson and series pages show it. */
export function accessText(organiser: Organiser, access: LessonAccess): string {
  if (access === "organisation") return `Only the people of ${organiser.organisationName}`;
  if (access === "expected")
    return "Only the people expected (the people of its groups and those added alone)";
  // As before there was a choice: any corporate account registers a real lesson, any self-registered
  // user a demo one.
  return organiser.organisationId === null
    ? "Any self-registered user"
    : "Anyone with a corporate account (staff or customer student), of any organisation";
}

/** "A registration more than 10 minutes after the start is late" */
export const marginText = (minutes: number) =>
  `A registration more than ${minutes} ${minutes === 1 ? "minute" : "minutes"} after the start is late`;

/**
 * The lesson and series forms' "who can register" (radio buttons; the self-registered side has one
 * choice, so it is told, not asked) and the late margin.
 */
export function registrationFields(
  organiser: Organiser,
  values: { access: string; lateMargin: string },
  errors: { access?: string | undefined; lateMargin?: string | undefined },
): Html {
  const choices = accessChoices(organiser);
  const error = errors.access;
  const chosen = values.access === "" ? defaultAccess(organiser) : values.access;
  return html`${
    choices.length === 1
      ? html`<p>Who can register: ${accessText(organiser, "kind")}.</p>${error && html`<p class="field-error">${error}</p>`}`
      : html`<fieldset class="choices"${error ? new Html(' aria-describedby="access-error"') : ""}>
<legend>Who can register</legend>
${choices.map(
  (
    c,
  ) => html`<div class="check"><input id="access-${c}" name="access" type="radio" value="${c}"${chosen === c ? new Html(" checked") : ""}>
<label for="access-${c}">${accessText(organiser, c)}</label></div>`,
)}
${error && html`<p class="field-error" id="access-error">${error}</p>`}
</fieldset>`
  }
${field("lateMargin", "Late margin (minutes)", "text", values, errors, ' inputmode="numeric" autocomplete="off" maxlength="3" class="time"', `0 to ${LATE_MARGIN_MAX}: a registration later than this after the start counts as late`)}`;
}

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
${registrationFields(organiser, o.values, o.errors)}
${
  o.series
    ? html`<p class="muted">This lesson is one of the series “${o.series}”. Saving for the later lessons too keeps each on its own day, at the new times, and gives them who can register and the late margin.</p>
<div class="actions"><button type="submit">Save this lesson only</button>
<button type="submit" class="secondary" formaction="${action}/later">Save this and all later lessons</button></div>`
    : html`<button type="submit">${editing ? "Save changes" : "Create lesson"}</button>`
}
</form>`,
  );
}
