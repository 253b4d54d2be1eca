import { PAGE_ASSETS } from "./assets.ts";

const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c] as string);
}

/**
 * The start of every page's head, up to the shared stylesheet; `description` says in a sentence what
 * the page is for. The page adds its own files and closes the head.
 */
export function pageHead(title: string, description: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="${escapeHtml(description)}">
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${PAGE_ASSETS}/pages.css">
`;
}

/**
 * A complete page of the web site (or of a service's own pages): `body` must already be HTML (escape
 * every outside text that goes into it).
 */
export function page(title: string, body: string, description: string): string {
  return `${pageHead(title, description)}<script src="${PAGE_ASSETS}/pages.js" defer></script>
</head>
<body class="site">
<main>
${body}
</main>
</body>
</html>
`;
}

const urlPattern = /https?:\/\/[^\s<>"']+/g;

/** The http(s) addresses in a text, in order of appearance. */
export function findLinks(text: string): string[] {
  return (text.match(urlPattern) ?? []).map((url) => url.replace(/[.,;:!?)]+$/, ""));
}

/** Escapes a text and makes its http(s) addresses clickable. */
export function linkify(text: string): string {
  let html = "";
  let last = 0;
  for (const match of text.matchAll(urlPattern)) {
    const url = match[0].replace(/[.,;:!?)]+$/, "");
    const start = match.index;
    html += escapeHtml(text.slice(last, start));
    html += `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;
    last = start + url.length;
  }
  return html + escapeHtml(text.slice(last));
}
