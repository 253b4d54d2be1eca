import type { Organiser } from "../accounts.ts";
import { type Html, html } from "./html.ts";
import { frame } from "./layout.ts";

/**
 * Asks before a change that takes something away: what it does, a button that posts it, and a way
 * back that changes nothing. A plain form, so it works without scripts.
 */
export function confirmPage(
  organiser: Organiser,
  o: { title: string; what: Html | string; action: string; button: string; back: string; backText: string },
): string {
  return frame(
    { title: o.title, description: o.title, organiser },
    html`<h1>${o.title}</h1>
<p>${o.what}</p>
<form method="post" action="${o.action}" class="actions">
<button type="submit" class="danger">${o.button}</button>
<a class="button secondary" href="${o.back}">${o.backText}</a>
</form>`,
  );
}
