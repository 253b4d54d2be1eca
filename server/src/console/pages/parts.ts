import type { ConsoleLesson } from "../../db/repositories/console-lessons.ts";
import type { Zone } from "../../time/local-time.ts";
import { localText } from "../lessons.ts";
import { Html, html } from "./html.ts";

/** A lesson's start and end in the zone, the end's day only when it is another. */
export const when = (zone: Zone, l: Pick<ConsoleLesson, "starts_at" | "ends_at">) => {
  const start = localText(zone, l.starts_at);
  const end = localText(zone, l.ends_at);
  return end.slice(0, 10) === start.slice(0, 10) ? `${start} – ${end.slice(11)}` : `${start} – ${end}`;
};

/** Who changed something and when, in the organisation's zone. */
export const byWhom = (zone: Zone, by: string | null, at: string) =>
  `by ${by ?? "an organiser"} on ${localText(zone, at)}`;

/** A message at the top of a page: an error (read out at once) or a change done. */
export const notice = (message: string | undefined, kind: "error" | "done" = "error") =>
  message && html`<p class="notice ${kind}" role="${kind === "error" ? "alert" : "status"}">${message}</p>`;

/**
 * A labelled input of a form (the lesson form's and the people form's): `rule`, when given, shows under
 * the label from the start; an error shows under the input.
 */
export function field<K extends string>(
  name: K,
  label: string,
  type: string,
  values: Record<K, unknown>,
  errors: Partial<Record<K, string>>,
  extra = "",
  rule?: string,
): Html {
  const error = errors[name];
  const value = values[name];
  const described = [rule && `${name}-rule`, error && `${name}-error`].filter(Boolean).join(" ");
  return html`<div class="field">
<label for="${name}">${label}</label>
${rule && html`<p class="field-rule" id="${name}-rule">${rule}</p>`}
<input id="${name}" name="${name}" type="${type}" value="${typeof value === "string" ? value : ""}"${new Html(extra)}${error ? new Html(' aria-invalid="true"') : ""}${described ? new Html(` aria-describedby="${described}"`) : ""}>
${error && html`<p class="field-error" id="${name}-error">${error}</p>`}
</div>`;
}
