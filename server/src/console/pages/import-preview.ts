/*
 * Previews a CSV import and offers the steps that can follow. The CSV text itself travels through
 * them: the first form posts it, the preview carries it in a hidden field, and the next post sends
 * it again with `step` set to import or import-valid. The parsed rows are for display and are not
 * sent back. The target passed in decides whether the page serves the people or a group.
 */
import type { Organiser } from "../accounts.ts";
import type { ImportRow } from "../people.ts";
import { Html, html } from "./html.ts";
import { frame } from "./layout.ts";
import { notice } from "./parts.ts";

const IMPORT_INTRO =
  "One person a row: first name, last name, e-mail address. You see every row before anything is imported.";

/** Where an import goes: the people's own, or a group's (whose members it adds). */
export interface ImportTarget {
  /**
   * Each step posts to this one address; the `step` value of the button pressed tells them apart.
   */
  action: string;
  title: string;
  intro: string;
  back: { href: string; text: string };
}

const PEOPLE_IMPORT: ImportTarget = {
  action: "/console/people/import",
  title: "Import people",
  intro: IMPORT_INTRO,
  back: { href: "/console/people", text: "Back to the people" },
};

/** The form that previews a CSV import, on the people page and again under a preview. */
export function importForm(csv: string, action = "/console/people/import", intro = IMPORT_INTRO): Html {
  // The file input has no name, so the browser leaves it out of the post and only the textarea is
  // sent as `csv`. The file's text therefore has to reach the textarea first.
  return html`<h2 id="import">Import from a CSV file</h2>
<p>${intro}</p>
<form method="post" action="${action}" class="stack">
<label for="csv-file">CSV file</label>
<input id="csv-file" type="file" accept=".csv,text/csv,text/plain" data-fills="csv">
<label for="csv">Or paste the rows here</label>
<textarea id="csv" name="csv" rows="8">${csv}</textarea>
<button type="submit" name="step" value="preview">Preview the import</button>
</form>`;
}

export function importPreviewPage(
  organiser: Organiser,
  o: { csv: string; rows: ImportRow[]; message?: string | undefined; bad: number },
  to: ImportTarget = PEOPLE_IMPORT,
): string {
  // `bad` has to equal the number of rows with an error, as it decides what is offered. Of 10 rows
  // with 3 bad, the 7 others can be imported; with none bad, all 10 can; with all 10 bad, or no
  // rows, only the form for another preview remains.
  const valid = o.rows.length - o.bad;
  // An error takes precedence over a note, and a row with neither reads OK. The class is wrapped
  // in `Html` because the quotes of a plain string would be escaped.
  const rows = o.rows.map(
    (r) =>
      html`<tr${r.error ? new Html(' class="bad"') : ""}><td>${r.line}</td><td>${r.person.firstName}</td><td>${r.person.lastName}</td><td>${r.person.email}</td><td>${r.error ?? r.note ?? "OK"}</td></tr>`,
  );
  return frame(
    {
      title: to.title,
      description: "Check the rows of a CSV file of people before they are imported.",
      organiser,
      scripts: ["people.js"],
    },
    html`<h1>${to.title}</h1>
${notice(o.message)}
${
  o.rows.length > 0 &&
  html`${
    o.bad > 0
      ? html`<p class="notice error" role="alert">${o.bad} of ${o.rows.length} rows cannot be imported. Nothing was imported: correct the rows marked below and preview again.</p>`
      : html`<p class="notice done" role="status">All ${o.rows.length} rows can be imported.</p>`
  }
<div class="table-wrap" tabindex="0" role="region" aria-label="Rows of the file">
<table id="preview"><thead><tr><th scope="col">Row</th><th scope="col">First name</th><th scope="col">Last name</th><th scope="col">E-mail</th><th scope="col">Check</th></tr></thead><tbody>${rows}</tbody></table>
</div>`
}
${
  o.bad === 0 &&
  o.rows.length > 0 &&
  html`<form method="post" action="${to.action}">
<input type="hidden" name="csv" value="${o.csv}">
<button type="submit" name="step" value="import">Import ${o.rows.length} ${o.rows.length === 1 ? "person" : "people"}</button>
</form>`
}${
  o.bad > 0 &&
  o.bad < o.rows.length &&
  html`<form method="post" action="${to.action}">
<p>Or import the ${valid} ${valid === 1 ? "row" : "rows"} marked OK now and leave the others out.</p>
<input type="hidden" name="csv" value="${o.csv}">
<button type="submit" name="step" value="import-valid" class="secondary">Import the valid rows</button>
</form>`
}
${importForm(o.csv, to.action, to.intro)}
<p><a href="${to.back.href}">${to.back.text}</a></p>`,
  );
}
