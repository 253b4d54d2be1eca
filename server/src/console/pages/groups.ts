/*
 * Renders the list of groups, the block that attaches and detaches them, and the page of who is
 * expected at a lesson. The lesson page embeds that block and hands it an address under the
 * lesson, so the block can serve a series too, given another `action`. The functions only turn the
 * data they are given into markup; changes happen when one of the forms is posted.
 */
import type { ExpectedRow } from "../../db/repositories/console-groups.ts";
import type { ConsoleLesson } from "../../db/repositories/console-lessons.ts";
import type { Zone } from "../../time/local-time.ts";
import type { Organiser } from "../accounts.ts";
import type { GroupSummary } from "../groups.ts";
import { html } from "./html.ts";
import { frame } from "./layout.ts";
import { notice, when } from "./parts.ts";

/**
 * Encoded so that an id stays one segment of the path whatever it holds: "a/b" would give
 * /console/groups/a%2Fb.
 */
export const groupUrl = (id: string) => `/console/groups/${encodeURIComponent(id)}`;

/**
 * Only 1 takes the singular: 0 gives "0 people" and 1 gives "1 person".
 */
const people = (n: number) => `${n} ${n === 1 ? "person" : "people"}`;

/** The organisation's groups with their member counts, and the form that makes one. */
export function groupsPage(
  organiser: Organiser,
  o: { groups: readonly GroupSummary[]; name?: string; error?: string | undefined },
): string {
  // An empty text counts as no error. The message and the attributes that mark the field invalid
  // depend on the same value, because `aria-describedby` refers to the id of that message.
  const error = o.error;
  return frame(
    {
      title: "Groups",
      description:
        "Groups of your organisation's people, who are expected at the series and lessons they are attached to.",
      organiser,
    },
    html`<h1>Groups of ${organiser.organisationName}</h1>
${
  o.groups.length === 0
    ? html`<div class="empty"><p><strong>No groups yet.</strong> A group is a list of your people, such as a cohort or a team. Attach it to a series or a lesson, and its members are expected there.</p></div>`
    : html`<div class="table-wrap" tabindex="0" role="region" aria-labelledby="groups-heading">
<h2 id="groups-heading">${o.groups.length} ${o.groups.length === 1 ? "group" : "groups"}</h2>
<table id="groups"><thead><tr><th scope="col">Group</th><th scope="col">Members</th></tr></thead>
<tbody>${o.groups.map((g) => html`<tr><td><a href="${groupUrl(g.id)}">${g.name}</a></td><td>${g.members}</td></tr>`)}</tbody></table>
</div>`
}
<h2 id="new-group">Make a group</h2>
<form method="post" action="/console/groups" class="stack" novalidate>
<div class="field">
<label for="name">Name</label>
<input id="name" name="name" type="text" value="${o.name ?? ""}" required maxlength="100"${error ? html` aria-invalid="true" aria-describedby="name-error"` : ""}>
${error && html`<p class="field-error" id="name-error">${error}</p>`}
</div>
<button type="submit">Make group</button>
</form>`,
  );
}

/**
 * The groups attached to a series or a lesson, a button to detach each, and a form to attach another
 * of the organisation's groups.
 */
export function attachedGroups(o: {
  /**
   * Base address of the forms: attaching posts the chosen id to it as `group`, and detaching posts
   * to it with the group's id and /detach added.
   */
  action: string;
  attached: readonly GroupSummary[];
  /**
   * Has to include the groups already attached: the block uses the whole list to tell an
   * organisation without groups from one whose groups are all attached.
   */
  all: readonly GroupSummary[];
  /** Changes are no longer taken (a lesson that has ended or is cancelled). */
  closed?: boolean;
  /**
   * The word that ends "No group is attached to this", such as "lesson".
   */
  what: string;
}) {
  // Matched by id, as the same group may be a different object in each list.
  const ids = new Set(o.attached.map((g) => g.id));
  // With groups A, B and C, of which A is attached, the select offers B and C. If all three are
  // attached this is empty while `all` is not, and neither the form nor the hint to make a group
  // appears.
  const free = o.all.filter((g) => !ids.has(g.id));
  return html`<h2 id="groups-heading">Groups expected</h2>
${
  o.attached.length === 0
    ? html`<p>No group is attached to this ${o.what}.</p>`
    : html`<ul class="attached" aria-labelledby="groups-heading">${o.attached.map(
        (g) => html`<li><a href="${groupUrl(g.id)}">${g.name}</a> (${people(g.members)})
${!o.closed && html`<form method="post" action="${o.action}/${encodeURIComponent(g.id)}/detach" class="inline-form"><button type="submit" class="secondary small" aria-label="Detach ${g.name}">Detach</button></form>`}</li>`,
      )}</ul>`
}
${
  !o.closed &&
  (free.length === 0
    ? o.all.length === 0 &&
      html`<p class="muted">Your organisation has no groups yet: <a href="/console/groups">make one</a>.</p>`
    : html`<form method="post" action="${o.action}" class="inline">
<label for="attach-group">Attach a group</label>
<select id="attach-group" name="group">${free.map((g) => html`<option value="${g.id}">${g.name} (${people(g.members)})</option>`)}</select>
<button type="submit">Attach</button>
</form>`)
}`;
}

/** A lesson's expected people: its groups, its series' groups, and the people added to it alone. */
export function lessonExpectedPage(
  organiser: Organiser,
  zone: Zone,
  o: {
    lesson: ConsoleLesson;
    attached: readonly GroupSummary[];
    /**
     * Listed as links without detach buttons, and only when the lesson has a series, because these
     * groups belong to the series and not to the lesson.
     */
    seriesGroups: readonly GroupSummary[];
    all: readonly GroupSummary[];
    expected: readonly ExpectedRow[];
    /**
     * Both a flag and a text: when set, it is shown as a notice, and the forms that change who is
     * expected are left out. Undefined means that changes are taken.
     */
    closed: string | undefined;
    message?: string | undefined;
    done?: string | undefined;
    /**
     * Fills the address field again, so that an address that was not accepted need not be retyped.
     */
    email?: string;
  },
): string {
  const l = o.lesson;
  const base = `/console/lessons/${encodeURIComponent(l.id)}`;
  // Someone expected in both ways reads "a group and added alone", and the button says "Only
  // through the group", since removing the lone entry leaves the group's. Someone expected through
  // a group only gets no button here.
  const rows = o.expected.map(
    (
      e,
    ) => html`<tr><td>${e.first_name} ${e.last_name}${e.deactivated_at && " (deactivated)"}</td><td>${e.email}</td>
<td>${[e.by_group && "a group", e.alone && "added alone"].filter(Boolean).join(" and ")}</td>
<td>${e.alone && !o.closed && html`<form method="post" action="${base}/expected/${encodeURIComponent(e.user_id)}/remove"><button type="submit" class="secondary small" aria-label="No longer expect ${e.email} alone">${e.by_group ? "Only through the group" : "Remove"}</button></form>`}</td></tr>`,
  );
  return frame(
    {
      title: `Expected at ${l.title}`,
      description: "Who is expected at a lesson: the people of its groups and those added to it alone.",
      organiser,
    },
    html`<h1>Expected at “${l.title}”</h1>
<p>${when(zone, l)} (${zone.name}) · <a href="${base}">Back to the lesson</a></p>
${notice(o.message)}${notice(o.done, "done")}${o.closed && html`<p class="notice">${o.closed}</p>`}
${attachedGroups({ action: `${base}/groups`, attached: o.attached, all: o.all, what: "lesson", closed: o.closed !== undefined })}
${
  l.series_id &&
  html`<p>Through the series <a href="/console/series/${encodeURIComponent(l.series_id)}">${l.series_title}</a>: ${
    o.seriesGroups.length === 0
      ? "no group"
      : o.seriesGroups.map((g, i) => html`${i > 0 && ", "}<a href="${groupUrl(g.id)}">${g.name}</a>`)
  }.</p>`
}
<h2 id="expected-heading">${people(o.expected.length)} expected</h2>
${
  o.expected.length === 0
    ? html`<p>Nobody is expected yet. Attach a group, or add a person alone.</p>`
    : html`<div class="table-wrap" tabindex="0" role="region" aria-labelledby="expected-heading">
<table id="expected"><thead><tr><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">Expected through</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
<tbody>${rows}</tbody></table></div>`
}
${
  !o.closed &&
  html`<h2>Expect a person at this lesson alone</h2>
<form method="post" action="${base}/expected" class="inline">
<label for="expect-email">E-mail address</label>
<input id="expect-email" name="email" type="email" value="${o.email ?? ""}" required>
<button type="submit">Expect</button>
</form>`
}`,
  );
}
