import type { Organiser } from "../accounts.ts";
import { html } from "./html.ts";
import { frame } from "./layout.ts";

/** A page that says one thing: what was not found, refused or went wrong. */
export function messagePage(
  organiser: Organiser | undefined,
  title: string,
  message: string,
  back?: string,
): string {
  return frame(
    { title, description: message, organiser },
    html`<h1>${title}</h1>
<p>${message}</p>
<p>${back === undefined ? html`<a href="/console">Back to the lessons</a>` : html`<a href="${back}">Back</a>`}</p>`,
  );
}
