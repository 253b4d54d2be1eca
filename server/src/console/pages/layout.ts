import { pageHead } from "../../http/html.ts";
import type { Organiser } from "../accounts.ts";
import { type Html, html } from "./html.ts";

/** Where the console's own files are served (assets.ts): styles and the pages' scripts, no inline code. */
export const ASSETS = "/console/assets";

export interface Frame {
  title: string;
  /** What the page is for, in a sentence (its meta description). */
  description: string;
  organiser?: Organiser | undefined;
  scripts?: readonly string[];
  /** A page class on <body>; "present" is the presenting screen, which the room sees: no menu on it. */
  kind?: string;
}

/** The frame of every console page: its head, the menu of a signed-in organiser, and `body` as the content. */
export function frame(f: Frame, body: Html): string {
  const o = f.kind === "present" ? undefined : f.organiser;
  const nav =
    o &&
    html`<header class="top">
<a class="brand" href="/console">Vembra console</a>
<nav aria-label="Console"><ul>
<li><a href="/console">Lessons</a></li>
<li><a href="/console/lessons/new">New lesson</a></li>
<li><a href="/console/series">Series</a></li>
${o.organisationId !== null && html`<li><a href="/console/groups">Groups</a></li>`}
<li><a href="/console/attendance">Attendance</a></li>
<li><a href="/console/export">Export</a></li>
${o.managesPeople && html`<li><a href="/console/people">People</a></li>`}
${o.managesPeople && html`<li><a href="/console/attendance/low">Low attendance</a></li>`}
</ul></nav>
<div class="who"><span>${o.name}, ${o.organisationName}</span>
<form method="post" action="/console/signout"><button type="submit" class="link">Sign out</button></form></div>
</header>`;
  return `${pageHead(`${f.title} · Vembra console`, f.description)}<link rel="stylesheet" href="${ASSETS}/console.css">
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
