/*
 * Builds the console's HTML pages as strings from data that the caller has already loaded; nothing
 * here reads the database or checks permissions. Each page function writes its own body with the
 * html tag and hands it to frame, which adds the document head, the menu and the scripts. Optional
 * parts are written as a condition followed by && and markup, which relies on html leaving out
 * false, null, undefined and empty values. Ready-made attributes are wrapped in Html so that they
 * go in as markup and not as text. Forms refused by the server are shown again by the same
 * functions, with the typed values and the messages.
 */
import type { AttendanceEntry, ConsoleLesson } from "../db/repositories/console-lessons.ts";
import { PAGE_ASSETS } from "../http/assets.ts";
import type { Zone } from "../time/local-time.ts";
import type { Organiser } from "./accounts.ts";
import { Html, html } from "./html.ts";
import { type FieldErrors, type LessonInput, localText, SOURCE_TEXT } from "./lessons.ts";
import type { ImportRow, PersonErrors, PersonInput, PersonRow } from "./people.ts";

/** The console's own files: styles and the two small scripts of the live pages (no inline code). */
export const ASSETS = "/console/assets";

/**
 * What frame needs besides the body. The title gets the console's name added after it in the
 * browser tab.
 */
interface Frame {
  title: string;
  /** What the page is for, in a sentence (its meta description). */
  description: string;
  /**
   * Left out when nobody is signed in; the page then has no header or menu.
   */
  organiser?: Organiser | undefined;
  /**
   * File names under ASSETS. They are written into the script tags as they are, so pass only fixed
   * names.
   */
  scripts?: readonly string[];
  /** A page class on <body>; "present" is the presenting screen, which the room sees: no menu on it. */
  kind?: string;
}

/**
 * Wraps a page body in the full document.
 */
function frame(f: Frame, body: Html): string {
  // The presenting screen drops its organiser here, so that the header is not built even though
  // the page passes one.
  const o = f.kind === "present" ? undefined : f.organiser;
  const nav =
    o &&
    html`<header class="top">
<a class="brand" href="/console">Vembra console</a>
<nav aria-label="Console"><ul>
<li><a href="/console">Lessons</a></li>
<li><a href="/console/lessons/new">New lesson</a></li>
<li><a href="/console/export">Export</a></li>
${o.managesPeople && html`<li><a href="/console/people">People</a></li>`}
</ul></nav>
<div class="who"><span>${o.name}, ${o.organisationName}</span>
<form method="post" action="/console/signout"><button type="submit" class="link">Sign out</button></form></div>
</header>`;
  // This is a plain template string, not an html one. Title and description therefore go through
  // html first, and a missing nav must become "" or the page would show the word "undefined". The
  // kind is written in unchanged, so it must be a fixed class name.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="${html`${f.description}`}">
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<title>${html`${f.title}`} · Vembra console</title>
<link rel="stylesheet" href="${PAGE_ASSETS}/pages.css">
<link rel="stylesheet" href="${ASSETS}/console.css">
${(f.scripts ?? []).map((s) => `<script src="${ASSETS}/${s}" defer></script>`).join("\n")}
</head>
<body class="${f.kind ?? "page"}">
<a class="skip" href="#main">Skip to the content</a>
${nav ?? ""}
<main id="main">
${body}
</main>
</body>
</html>
`;
}

/**
 * The time span of a lesson in local time, as the lists and the lesson pages show it.
 */
const when = (zone: Zone, l: Pick<ConsoleLesson, "starts_at" | "ends_at">) => {
  const start = localText(zone, l.starts_at);
  const end = localText(zone, l.ends_at);
  // The first ten characters are the local date, and the time starts at the eleventh index. A
  // lesson within one day reads "2025-03-03 09:00 – 10:00"; one that passes midnight keeps both
  // dates, as in "2025-03-03 22:00 – 2025-03-04 01:00". The dates are compared after conversion,
  // so the zone decides what one day is.
  return end.slice(0, 10) === start.slice(0, 10) ? `${start} – ${end.slice(11)}` : `${start} – ${end}`;
};

/**
 * Gives the empty message back when there is none, so callers can put the result straight into a
 * page. Errors get the role "alert", which screen readers announce at once; "status" waits for a
 * pause.
 */
const notice = (message: string | undefined, kind: "error" | "done" = "error") =>
  message && html`<p class="notice ${kind}" role="${kind === "error" ? "alert" : "status"}">${message}</p>`;

/**
 * Passes no organiser, so the page has no menu. After a failed attempt the e-mail address is
 * filled in again, but the password is not.
 */
export function signInPage(o: { email?: string; message?: string }): string {
  return frame(
    {
      title: "Sign in",
      description: "Sign in to the Vembra console to create lessons, show their QR codes and see who came.",
    },
    html`<h1>Vembra console</h1>
<p>Sign in with your organiser account to create lessons, show their codes and see who came.</p>
${notice(o.message)}
<form method="post" action="/console/signin" class="stack">
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${o.email ?? ""}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`,
  );
}

export function lessonsPage(
  organiser: Organiser,
  zone: Zone,
  day: {
    /**
     * The day shown and the three next to it are plain date strings. They are compared as text and
     * written into links without encoding, so they must keep the YYYY-MM-DD form that the date
     * input also needs.
     */
    day: string;
    today: string;
    previous: string;
    next: string;
    lessons: ConsoleLesson[];
    /**
     * Used only to mark lessons: one that is running but not in `lessons` does not appear on the
     * page.
     */
    running: ConsoleLesson[];
  },
): string {
  // A set of ids, because the same lesson may come as a different object in each of the two lists.
  const running = new Set(day.running.map((l) => l.id));
  const heading = day.day === day.today ? `Today, ${day.day}` : day.day;
  // A cancelled lesson stays in the list with its badge and its link, but loses the Present
  // button.
  const rows = day.lessons.map(
    (l) => html`<li class="lesson${l.cancelled_at ? " cancelled" : ""}">
<a href="/console/lessons/${encodeURIComponent(l.id)}"><strong>${l.title}</strong></a>
${running.has(l.id) && html`<span class="badge now">Running now</span>`}
${l.cancelled_at && html`<span class="badge">Cancelled</span>`}
<div>${when(zone, l)}${l.venue && html` · ${l.venue}`} · class code <span class="mono">${l.class_code}</span> · ${l.attendance} registered</div>
${!l.cancelled_at && html`<a class="button small" href="/console/lessons/${encodeURIComponent(l.id)}/present">Present</a>`}
</li>`,
  );
  // Takes the shown day along to the new lesson form. Both the empty text and the button under the
  // list use it.
  const newOnDay = `/console/lessons/new?date=${day.day}`;
  const empty = html`<div class="empty">
<p><strong>No lessons on this day.</strong> Create one for the day, or look at another day.</p>
<p><a class="button" href="${newOnDay}">New lesson on ${day.day}</a></p>
</div>`;
  // The day links and the small form all lead to /console with the same `day` parameter. The Today
  // link has none and is left out when today is already shown.
  return frame(
    {
      title: "Lessons",
      description: "The lessons of one day, with their class codes and attendance.",
      organiser,
    },
    html`<h1>Lessons: ${heading}</h1>
<p class="muted">Times in ${zone.name}.</p>
<nav class="days" aria-label="Days">
<a href="/console?day=${day.previous}">Previous day</a>
${day.day !== day.today && html`<a href="/console">Today</a>`}
<a href="/console?day=${day.next}">Next day</a>
<form method="get" action="/console" class="inline">
<label for="day">Go to day</label>
<input id="day" name="day" type="date" value="${day.day}">
<button type="submit" class="secondary">Show</button>
</form>
</nav>
${
  rows.length === 0
    ? empty
    : html`<ul class="lessons">${rows}</ul>
<p><a class="button" href="${newOnDay}">New lesson</a></p>`
}`,
  );
}

/**
 * A labelled input of a form (the lesson form's and the people form's): `rule`, when given, shows under
 * the label from the start; an error shows under the input.
 */
function field<K extends string>(
  name: K,
  label: string,
  type: string,
  values: Record<K, unknown>,
  errors: Partial<Record<K, string>>,
  extra = "",
  rule?: string,
): Html {
  // The type K ties the name to the keys of both records, so a field name that the values do not
  // have does not compile.
  const error = errors[name];
  const value = values[name];
  // Collects the ids of the texts that exist, the rule before the error. A start time with an
  // error gives "start-rule start-error", while a field with neither gets no aria-describedby at
  // all, as it would point to nothing.
  const described = [rule && `${name}-rule`, error && `${name}-error`].filter(Boolean).join(" ");
  // `extra` goes into the tag as raw markup, so it must be a fixed attribute text with a leading
  // space, never something a user typed. A value that is not a string shows as an empty input.
  return html`<div class="field">
<label for="${name}">${label}</label>
${rule && html`<p class="field-rule" id="${name}-rule">${rule}</p>`}
<input id="${name}" name="${name}" type="${type}" value="${typeof value === "string" ? value : ""}"${new Html(extra)}${error ? new Html(' aria-invalid="true"') : ""}${described ? new Html(` aria-describedby="${described}"`) : ""}>
${error && html`<p class="field-error" id="${name}-error">${error}</p>`}
</div>`;
}

/**
 * Typed as text on the 24-hour clock: a time input shows AM and PM in some browser languages, and
 * leaves the field empty when "0530" is typed.
 */
const TIME_INPUT =
  ' inputmode="numeric" autocomplete="off" maxlength="5" placeholder="HH:MM" class="time" required';
/**
 * Shown under the label from the start, because the placeholder disappears as soon as something is
 * typed.
 */
const TIME_RULE = "HH:MM, 24-hour clock";

/**
 * One form for both cases: with an id it posts to that lesson and says "Save changes"; without one
 * it posts to the list of lessons and creates.
 */
export function lessonFormPage(
  organiser: Organiser,
  zone: Zone,
  o: { id?: string; values: LessonInput; errors: FieldErrors; windowSeconds: number },
): string {
  const editing = o.id !== undefined;
  const action = editing ? `/console/lessons/${encodeURIComponent(o.id as string)}` : "/console/lessons";
  // Counts keys, not messages. A key present with an undefined value would still raise the notice
  // with no field marked, so `errors` must hold only fields that are wrong.
  const errors = Object.keys(o.errors).length;
  // The form has novalidate, so the browser sends it even with empty or odd fields and the
  // server's messages appear next to them. An unticked rotating box is not sent at all, which the
  // handler must read as off.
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
<button type="submit">${editing ? "Save changes" : "Create lesson"}</button>
</form>`,
  );
}

/**
 * One attendance as the table shows it, with the time already local and the source already in
 * words.
 */
export interface ListRow {
  id: string;
  name: string;
  email: string;
  time: string;
  /**
   * Empty when the entry has no recorded source.
   */
  how: string;
  /**
   * Sets the class of the row, so that people added by hand can be told apart.
   */
  manual: boolean;
}

/**
 * Keeps the order of the entries, so sorting is up to the caller. An entry without a source gets
 * an empty text and does not count as manual.
 */
export function listRows(zone: Zone, entries: readonly AttendanceEntry[]): ListRow[] {
  return entries.map((e) => ({
    id: e.id,
    name: e.name,
    email: e.email,
    time: localText(zone, e.captured_at),
    how: e.source === null ? "" : SOURCE_TEXT[e.source],
    manual: e.source === "manual",
  }));
}

/**
 * The cells must stay in the order of the table head in lessonPage. Remove is a form of its own in
 * each row, as it changes data and so must be a POST; its label names the person because the
 * visible text is the same in every row.
 */
function attendanceRow(lessonId: string, r: ListRow): Html {
  return html`<tr data-id="${r.id}"${r.manual ? new Html(' class="manual"') : ""}>
<td>${r.name}</td><td>${r.email}</td><td>${r.time}</td><td>${r.how}</td>
<td><form method="post" action="/console/lessons/${encodeURIComponent(lessonId)}/attendance/${encodeURIComponent(r.id)}/remove">
<button type="submit" class="secondary small" aria-label="Remove ${r.name}">Remove</button></form></td>
</tr>`;
}

/**
 * Shows one lesson with its facts, actions and attendance. Cancelling takes away the action
 * buttons and the form for adding by hand, but the list, its Remove buttons and the download stay.
 */
export function lessonPage(
  organiser: Organiser,
  zone: Zone,
  o: { lesson: ConsoleLesson; rows: ListRow[]; message?: string | undefined; done?: string | undefined },
): string {
  const l = o.lesson;
  // The encoded path that the links, forms and data attributes of the page start with.
  const base = `/console/lessons/${encodeURIComponent(l.id)}`;
  // The "nobody" block and the table are both written out whatever the count, with one of them
  // hidden. Someone can register while the page is open, and live.js then has both to work with.
  // The table's data attributes give the script the lesson id and the address of its events, so
  // ids and attributes here must change together with it.
  return frame(
    {
      title: l.title,
      description: "A lesson's details, its class code and who has registered, as they register.",
      organiser,
      scripts: ["live.js"],
    },
    html`<h1>${l.title}</h1>
${l.cancelled_at && html`<p class="notice error">This lesson is cancelled. It registers no more attendance.</p>`}
${notice(o.message)}${notice(o.done, "done")}
<dl class="facts">
<dt>When</dt><dd>${when(zone, l)} (${zone.name})</dd>
${l.venue && html`<dt>Venue</dt><dd>${l.venue}</dd>`}
<dt>Class code</dt><dd class="mono">${l.class_code}</dd>
<dt>Kind</dt><dd>${l.kind === "real" ? "corporate lesson (real)" : "demo lesson"}${l.rotating ? ", rotating QR code" : ""}</dd>
</dl>
${
  !l.cancelled_at &&
  html`<div class="actions">
<a class="button" href="${base}/present">Present</a>
<a class="button secondary" href="${base}/edit">Edit</a>
<form method="post" action="${base}/class-code"><button type="submit" class="secondary">New class code</button></form>
<form method="post" action="${base}/cancel"><button type="submit" class="danger">Cancel lesson</button></form>
</div>`
}
<h2 id="attendance-heading">Attendance: <span id="count" data-count>${o.rows.length}</span> registered</h2>
<div id="nobody" class="empty"${o.rows.length > 0 ? new Html(" hidden") : ""}>
<p><strong>Nobody has registered yet.</strong> ${
      l.cancelled_at
        ? "The lesson is cancelled, so nobody can register."
        : html`Present the lesson's QR code for people to scan, or tell them its class code, <span class="mono">${l.class_code}</span>. They appear here as they register; you can also add a person by hand below.`
    }</p>
</div>
<p><a href="${base}/attendance.csv">Download the list (CSV)</a></p>
<div class="table-wrap" tabindex="0" role="region" aria-labelledby="attendance-heading"${o.rows.length === 0 ? new Html(" hidden") : ""}>
<table id="attendance" data-lesson="${l.id}" data-events="${base}/events">
<thead><tr><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">Registered at</th><th scope="col">How</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
<tbody>${o.rows.map((r) => attendanceRow(l.id, r))}</tbody>
</table>
</div>
<p id="live-state" class="muted" role="status"></p>
${
  !l.cancelled_at &&
  html`<h2>Add a person by hand</h2>
<form method="post" action="${base}/attendance" class="inline">
<label for="add-email">E-mail address</label>
<input id="add-email" name="email" type="email" required>
<button type="submit">Add</button>
</form>`
}`,
  );
}

/**
 * The screen for the room. `window` numbers the code now shown, and `changesInMs` is the time left
 * until the next one, or null when there is no next code to count down to.
 */
export function presentPage(
  organiser: Organiser,
  zone: Zone,
  o: { lesson: ConsoleLesson; window: number; count: number; changesInMs: number | null },
): string {
  const l = o.lesson;
  const base = `/console/lessons/${encodeURIComponent(l.id)}`;
  // Rounded up, so 12,300 ms shows as 13 and the count does not reach 0 while time is left. The
  // page compares with null and not for truth, because 0 seconds must still show the countdown.
  const seconds = o.changesInMs === null ? null : Math.ceil(o.changesInMs / 1000);
  // The window number is part of the image address, so each code has its own address and the
  // browser does not reuse the picture of the one before.
  return frame(
    {
      title: `Presenting ${l.title}`,
      description: "A lesson's QR code and class code, shown to the room.",
      organiser,
      scripts: ["present.js"],
      kind: "present",
    },
    html`<div class="present-wrap" id="present" data-state="${base}/present.json" data-window="${o.window}">
<div class="present-code">
<img id="qr" src="${base}/qr.png?w=${o.window}" alt="QR code of ${l.title}: scan it with the Vembra app">
</div>
<div class="present-side">
<h1>${l.title}</h1>
<p class="present-when">${when(zone, l)}${l.venue && html` · ${l.venue}`}</p>
<p class="present-how">Open the Vembra app and tap Scan QR Code, or type the class code</p>
<p class="present-label">Class code</p>
<p class="present-class-code mono" id="class-code">${l.class_code}</p>
<p class="present-count"><span id="count">${o.count}</span> registered</p>
${seconds !== null && html`<p class="present-next muted">New code in <span id="next-code" data-seconds="${seconds}">${seconds}</span> s</p>`}
<p class="present-tools">
<button type="button" id="fullscreen" class="secondary">Full screen (F)</button>
<a href="${base}">Back to the lesson</a>
</p>
</div>
</div>`,
  );
}

/**
 * Asks for the range of days. The dates are passed in both for the first view and to fill the form
 * again beside a message when a range is refused.
 */
export function exportPage(
  organiser: Organiser,
  o: { from: string; to: string; message?: string | undefined },
): string {
  // The form uses GET, so the dates travel in the address and the download is a plain link that
  // changes nothing.
  return frame(
    {
      title: "Export",
      description: "Download the attendance of your lessons within a range of days as a CSV file.",
      organiser,
    },
    html`<h1>Export attendance</h1>
<p>A CSV file of everyone registered at your lessons that start within these days (both included).</p>
${notice(o.message)}
<form method="get" action="/console/export/attendance.csv" class="stack">
<div class="row">
<div class="field"><label for="from">From</label><input id="from" name="from" type="date" required value="${o.from}"></div>
<div class="field"><label for="to">To</label><input id="to" name="to" type="date" required value="${o.to}"></div>
</div>
<button type="submit">Download CSV</button>
</form>`,
  );
}

/**
 * A page with only a title and a sentence, for answers that have no page of their own. The message
 * is also the meta description. Without an organiser it shows no menu, so it works for people who
 * are not signed in.
 */
export function messagePage(organiser: Organiser | undefined, title: string, message: string): string {
  return frame(
    { title, description: message, organiser },
    html`<h1>${title}</h1>
<p>${message}</p>
<p><a href="/console">Back to the lessons</a></p>`,
  );
}

/**
 * The order of the checks decides: someone deactivated who never made a Profile ID reads
 * "Deactivated", not "Waiting for their Profile ID". Only a person who has one can be "Not
 * activated yet" or "Active".
 */
function personState(p: PersonRow): string {
  if (p.deactivated_at !== null) return "Deactivated";
  if (!p.has_profile_id) return "Waiting for their Profile ID";
  return p.activated_at === null ? "Not activated yet" : "Active";
}

export function peoplePage(
  organiser: Organiser,
  o: {
    people: PersonRow[];
    /**
     * Given together with `errors` when an added person was refused, so that the form keeps what
     * was typed.
     */
    values?: PersonInput;
    errors?: PersonErrors;
    message?: string | undefined;
    done?: string | undefined;
  },
): string {
  // On a normal visit the form starts empty; `field` needs a value for each name.
  const values = o.values ?? { firstName: "", lastName: "", email: "" };
  const errors = o.errors ?? {};
  // The buttons follow the states of personState. The link can be sent only while the Profile ID
  // is missing, and a deactivated person has no buttons at all.
  const rows = o.people.map(
    (p) => html`<tr>
<td>${p.first_name} ${p.last_name}</td><td>${p.email}</td><td>${personState(p)}</td>
<td class="row-actions">
${p.deactivated_at === null && !p.has_profile_id && html`<form method="post" action="/console/people/${encodeURIComponent(p.id)}/profile-link"><button type="submit" class="secondary small" aria-label="Send Profile ID link to ${p.email}">Send Profile ID link</button></form>`}
${p.deactivated_at === null && html`<form method="post" action="/console/people/${encodeURIComponent(p.id)}/deactivate"><button type="submit" class="danger small" aria-label="Deactivate ${p.email}">Deactivate</button></form>`}
</td></tr>`,
  );
  // The two links of the empty text jump to the ids add-person and import further down this page,
  // so those must stay. The filled table is labelled by the heading inside it.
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
  // The form for adding has novalidate, so wrong input reaches the server and comes back as errors
  // under the fields. The script people.js belongs to the import form at the end.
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

/**
 * The file input has no name, so the file itself is never sent. Its data-fills attribute names the
 * textarea that is to receive the text, and only that textarea is submitted. A page with this form
 * must therefore load people.js, or choosing a file has no effect; pasting still works. The button
 * sends step=preview, which keeps this form from importing directly.
 */
function importForm(csv: string): Html {
  return html`<h2 id="import">Import from a CSV file</h2>
<p>One person a row: first name, last name, e-mail address. You see every row before anything is imported.</p>
<form method="post" action="/console/people/import" class="stack">
<label for="csv-file">CSV file</label>
<input id="csv-file" type="file" accept=".csv,text/csv,text/plain" data-fills="csv">
<label for="csv">Or paste the rows here</label>
<textarea id="csv" name="csv" rows="8">${csv}</textarea>
<button type="submit" name="step" value="preview">Preview the import</button>
</form>`;
}

/**
 * The second step of an import. `bad` is counted by the caller and must equal the number of rows
 * with an error, as it alone decides whether importing is offered.
 */
export function importPreviewPage(
  organiser: Organiser,
  o: { csv: string; rows: ImportRow[]; message?: string | undefined; bad: number },
): string {
  // Shows the line number that each row came with, so that a marked row can be found in the text,
  // and "OK" where there is no error.
  const rows = o.rows.map(
    (r) =>
      html`<tr${r.error ? new Html(' class="bad"') : ""}><td>${r.line}</td><td>${r.person.firstName}</td><td>${r.person.lastName}</td><td>${r.person.email}</td><td>${r.error ?? "OK"}</td></tr>`,
  );
  // Importing is all or nothing. With 2 bad rows of 10 the notice says so and no import button
  // appears; with none, a hidden field carries the whole text back with step=import, so the server
  // receives the text again and not the checked rows. With no rows at all, both the table and the
  // button are left out. The form below is filled with the same text, ready for correction and
  // another preview.
  return frame(
    {
      title: "Import people",
      description: "Check the rows of a CSV file of people before they are imported.",
      organiser,
      scripts: ["people.js"],
    },
    html`<h1>Import people</h1>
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
  html`<form method="post" action="/console/people/import">
<input type="hidden" name="csv" value="${o.csv}">
<button type="submit" name="step" value="import">Import ${o.rows.length} ${o.rows.length === 1 ? "person" : "people"}</button>
</form>`
}
${importForm(o.csv)}
<p><a href="/console/people">Back to the people</a></p>`,
  );
}
