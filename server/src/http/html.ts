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

/** A small complete page; `body` must already be HTML (escape every outside text that goes into it). */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1d1d1f}
h1{font-size:1.5rem}a{color:#0b5cad}button{font-size:1.1rem;padding:.7rem 1.4rem;border-radius:.5rem;border:0;background:#0b5cad;color:#fff;cursor:pointer}
table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:.4rem;border-bottom:1px solid #ddd;vertical-align:top;overflow-wrap:anywhere}
@media (max-width:36rem){body{margin:1rem auto}table.stack,table.stack tbody,table.stack tr,table.stack td{display:block}table.stack thead{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)}table.stack tr{padding:.5rem 0;border-bottom:1px solid #ddd}table.stack td{padding:.1rem 0;border:0}}
pre{white-space:pre-wrap;word-break:break-word;background:#f5f5f7;padding:1rem;border-radius:.5rem}
</style>
</head>
<body>
${body}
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
