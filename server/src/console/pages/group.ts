/*
 * Builds the page of one group from rows the caller passes in. The single list of member rows is
 * split by `removed_at` into present members and those taken out, and each part becomes its own
 * table. Changes go through links and forms under the group's own address, so rendering the page
 * changes nothing. Two GET searches, `q` for the members and `find` for people to add, lead back
 * to that address. The form for adding sends ticked candidates and typed addresses in one post.
 */
import type { GroupsTable } from "../../db/schema.ts";
import type { Zone } from "../../time/local-time.ts";
import type { Organiser } from "../accounts.ts";
import type { MemberRow } from "../groups.ts";
import { groupUrl } from "./groups.ts";
import { Html, html } from "./html.ts";
import { type ImportTarget, importForm } from "./import-preview.ts";
import { frame } from "./layout.ts";
import { byWhom, notice } from "./parts.ts";

/**
 * Tells the import where to post, what to say and where to lead back to for this group. With
 * `manages` the intro promises that new addresses are added as people first; without it each row
 * has to be someone the organisation already has. The flag therefore has to agree with what the
 * import does. The group page takes only the intro from here.
 */
export const groupImport = (group: Pick<GroupsTable, "id" | "name">, manages: boolean): ImportTarget => ({
  action: `${groupUrl(group.id)}/import`,
  title: `Import members of ${group.name}`,
  intro: manages
    ? "One person a row: first name, last name, e-mail address. Your people join the group; a new address is added to your people first, with a Profile ID link. You see every row before anything is imported."
    : "One person a row: first name, last name, e-mail address, each one of your people. You see every row before anything is imported.",
  back: { href: groupUrl(group.id), text: `Back to ${group.name}` },
});

export interface Candidate {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  /**
   * Null, or the field left out, means the person is not deactivated, and the name then gets no
   * suffix.
   */
  deactivated_at?: string | null;
}

/**
 * A group: its name, its members (a search narrows a long list), those taken out with a way to put them
 * back, and the ways to add people: a search of the organisation's people, addresses typed, a CSV file.
 */
export function groupPage(
  organiser: Organiser,
  zone: Zone,
  o: {
    group: GroupsTable;
    /**
     * `total` may be larger than the number of rows given, which is how the page knows that the
     * list was cut.
     */
    members: { rows: MemberRow[]; total: number };
    /**
     * Undefined when no search was made: an empty table then says that the group has no members
     * yet. Any string, even an empty one, makes it say that no member matches.
     */
    search?: string | undefined;
    find?: string | undefined;
    /**
     * Undefined shows nothing, as no search for people was made; an empty list says that nobody
     * matches `find`.
     */
    candidates?: readonly Candidate[] | undefined;
    manages: boolean;
    /**
     * Goes into the rename field in place of the group's own name, so a refused name can be
     * corrected there. The heading keeps the group's own name.
     */
    name?: string;
    nameError?: string | undefined;
    emails?: string;
    message?: string | undefined;
    done?: string | undefined;
  },
): string {
  const base = groupUrl(o.group.id);
  const active = o.members.rows.filter((m) => m.removed_at === null);
  const removed = o.members.rows.filter((m) => m.removed_at !== null);
  const state = (m: { deactivated_at?: string | null | undefined }) =>
    m.deactivated_at ? " (deactivated)" : "";
  // Counts present and removed rows together, since the list is compared before the split. With
  // 200 rows and a total of 350, the page says it is showing the first 200 of 350.
  const shownAll = o.members.rows.length >= o.members.total;
  // Remove is a link and opens a page by GET, whereas putting back, below, posts at once. The id
  // is encoded because it becomes one segment of the path.
  const memberRows = active.map(
    (m) => html`<tr><td>${m.first_name} ${m.last_name}${state(m)}</td><td>${m.email}</td>
<td>Added ${byWhom(zone, m.added_by, m.added_at)}</td>
<td><a class="button danger small" href="${base}/members/${encodeURIComponent(m.id)}/remove" aria-label="Remove ${m.email} from the group">Remove</a></td></tr>`,
  );
  // The cast on `removed_at` relies on the filter above, which kept only rows where it is not
  // null; the row type itself still allows null.
  const removedRows = removed.map(
    (m) => html`<tr><td>${m.first_name} ${m.last_name}${state(m)}</td><td>${m.email}</td>
<td>Removed ${byWhom(zone, m.removed_by, m.removed_at as string)}</td>
<td><form method="post" action="${base}/members/${encodeURIComponent(m.id)}/put-back"><button type="submit" class="secondary small" aria-label="Put back ${m.email}">Put back</button></form></td></tr>`,
  );
  const candidates = o.candidates;
  return frame(
    {
      title: o.group.name,
      description: "A group of your organisation's people: its members, and adding and removing people.",
      organiser,
      scripts: ["people.js"],
    },
    html`<h1>${o.group.name}</h1>
${notice(o.message)}${notice(o.done, "done")}
<p><a href="/console/groups">All groups</a></p>
<h2 id="members-heading">Members</h2>
<form method="get" action="${base}" class="inline" role="search">
<label for="q">Search the members</label>
<input id="q" name="q" type="search" value="${o.search ?? ""}">
<button type="submit" class="secondary">Search</button>
</form>
${!shownAll && html`<p class="muted">Showing the first ${o.members.rows.length} of ${o.members.total}: search to narrow the list.</p>`}
${
  active.length === 0
    ? html`<p>${o.search === undefined ? "The group has no members yet: add people below." : "No member matches the search."}</p>`
    : html`<div class="table-wrap" tabindex="0" role="region" aria-labelledby="members-heading">
<table id="members"><thead><tr><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">Added</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
<tbody>${memberRows}</tbody></table></div>`
}
${
  removed.length > 0 &&
  html`<h2 id="removed-heading">Removed from the group</h2>
<div class="table-wrap" tabindex="0" role="region" aria-labelledby="removed-heading">
<table id="removed"><thead><tr><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">Removed</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
<tbody>${removedRows}</tbody></table></div>`
}
<h2 id="add-people">Add people</h2>
<form method="get" action="${base}#add-people" class="inline" role="search">
<label for="find">Find your people by name or e-mail</label>
<input id="find" name="find" type="search" value="${o.find ?? ""}">
<button type="submit" class="secondary">Find</button>
</form>
<form method="post" action="${base}/members" class="stack">
${
  candidates !== undefined &&
  (candidates.length === 0
    ? html`<p>Nobody outside the group matches “${o.find ?? ""}”.</p>`
    : html`<fieldset><legend>People matching “${o.find ?? ""}”</legend>
${candidates.map(
  (c) => html`<div class="check"><input id="person-${c.id}" name="person" type="checkbox" value="${c.id}">
<label for="person-${c.id}">${c.first_name} ${c.last_name}, ${c.email}${state(c)}</label></div>`,
)}</fieldset>`)
}
<label for="emails">Or give their e-mail addresses (one a line)</label>
<textarea id="emails" name="emails" rows="4">${o.emails ?? ""}</textarea>
<button type="submit">Add to the group</button>
</form>
${importForm("", `${base}/import`, groupImport(o.group, o.manages).intro)}
<h2 id="rename">Rename the group</h2>
<form method="post" action="${base}/name" class="stack" novalidate>
<div class="field">
<label for="name">Name</label>
<input id="name" name="name" type="text" value="${o.name ?? o.group.name}" required maxlength="100"${o.nameError ? new Html(' aria-invalid="true" aria-describedby="name-error"') : ""}>
${o.nameError && html`<p class="field-error" id="name-error">${o.nameError}</p>`}
</div>
<button type="submit" class="secondary">Rename</button>
</form>`,
  );
}
