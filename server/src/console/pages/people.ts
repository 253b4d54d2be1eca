/*
 * Builds the people page of the console as one string: the table of an organisation's people with
 * a state and actions for each, then the form that adds one person and the CSV import form. The
 * page takes everything it shows from its arguments, so a route that answers a rejected form
 * passes the list again along with the typed values and errors. The buttons and forms post to
 * paths under /console/people, and each name links to that person's attendance report.
 */
import type { Zone } from "../../time/local-time.ts";
import type { Organiser } from "../accounts.ts";
import type { PersonErrors, PersonInput, PersonRow } from "../people.ts";
import { html } from "./html.ts";
import { importForm } from "./import-preview.ts";
import { frame } from "./layout.ts";
import { byWhom, field, notice } from "./parts.ts";
import { reportUrl } from "./person-report.ts";

/**
 * The checks run from strongest to weakest: deactivation hides everything else, then a Profile ID
 * that is not there yet, then one not activated. Someone with a Profile ID and a null activated_at
 * reads "Not activated yet".
 */
function personState(p: PersonRow, zone: Zone): string {
  if (p.deactivated_at !== null) return `Deactivated ${byWhom(zone, p.deactivated_by, p.deactivated_at)}`;
  const state = !p.has_profile_id
    ? "Waiting for their Profile ID"
    : p.activated_at === null
      ? "Not activated yet"
      : "Active";
  // A reactivation is added to the state instead of replacing it, since a reactivated person may
  // still be waiting for a Profile ID. It shows only while the person is not deactivated, because
  // that case has returned above.
  return p.reactivated_at !== null
    ? `${state} (reactivated ${byWhom(zone, p.reactivated_by, p.reactivated_at)})`
    : state;
}

export function peoplePage(
  organiser: Organiser,
  o: {
    people: PersonRow[];
    values?: PersonInput;
    errors?: PersonErrors;
    message?: string | undefined;
    done?: string | undefined;
    /** The organisation's zone, in which the notes of who changed what are told. */
    zone: Zone;
  },
): string {
  // A first visit has no values or errors, so the inputs start blank; after a rejected add, the
  // typed text comes back with the message under its input.
  const values = o.values ?? { firstName: "", lastName: "", email: "" };
  const errors = o.errors ?? {};
  // The link button needs both conditions: not deactivated and no Profile ID yet. Deactivate is a
  // plain link to a page that asks first, while Reactivate posts at once. Labels carry the e-mail
  // address so that equal buttons in different rows can be told apart by a screen reader.
  const rows = o.people.map(
    (p) => html`<tr>
<td><a href="${reportUrl(p.id)}" aria-label="Attendance of ${p.first_name} ${p.last_name} (${p.email})">${p.first_name} ${p.last_name}</a></td><td>${p.email}</td><td>${personState(p, o.zone)}</td>
<td class="row-actions">
${p.deactivated_at === null && !p.has_profile_id && html`<form method="post" action="/console/people/${encodeURIComponent(p.id)}/profile-link"><button type="submit" class="secondary small" aria-label="Send Profile ID link to ${p.email}">Send Profile ID link</button></form>`}
${
  p.deactivated_at === null
    ? html`<a class="button danger small" href="/console/people/${encodeURIComponent(p.id)}/deactivate" aria-label="Deactivate ${p.email}">Deactivate</a>`
    : html`<form method="post" action="/console/people/${encodeURIComponent(p.id)}/reactivate"><button type="submit" class="secondary small" aria-label="Reactivate ${p.email}">Reactivate</button></form>`
}
</td></tr>`,
  );
  // With no people the table and its heading are left out, and the links jump to the forms further
  // down the same page.
  const list =
    o.people.length === 0
      ? html`<div class="empty">
<p><strong>No people yet.</strong> Add the people who attend your organisation's lessons one by one, or import them from a CSV file; each gets an e-mail with a link to create their Profile ID.</p>
<p><a class="button" href="#add-person">Add a person</a> <a class="button secondary" href="#import">Import a CSV file</a></p>
</div>`
      : html`<div class="table-wrap" tabindex="0" role="region" aria-labelledby="people-heading">
<h2 id="people-heading">${o.people.length} ${o.people.length === 1 ? "person" : "people"}</h2>
<table id="people"><thead><tr><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">State</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
<tbody>${rows}</tbody></table>
</div>`;
  return frame(
    {
      title: "People",
      description: "The people of your organisation who attend its lessons, and their Profile ID links.",
      organiser,
      scripts: ["people.js"],
    },
    html`<h1>People of ${organiser.organisationName}</h1>
${notice(o.message)}${notice(o.done, "done")}
${list}
<h2 id="add-person">Add a person</h2>
<p>They get an e-mail with a link to create their Profile ID, which they sign in to the app with.</p>
<form method="post" action="/console/people" class="stack" novalidate>
<div class="row">
${field("firstName", "First name", "text", values, errors, " required")}
${field("lastName", "Last name", "text", values, errors, " required")}
</div>
${field("email", "E-mail address", "email", values, errors, " required")}
<button type="submit">Add person</button>
</form>
${importForm("")}`,
  );
}
