import { escapeHtml } from "../http/html.ts";

/** Texts of the e-mails we send. Plain text: every client shows it and links stay visible. */
export function activationMail(name: string, link: string): { subject: string; text: string } {
  const greeting = name.trim() === "" ? "Hello," : `Hello ${name.trim()},`;
  return {
    subject: "Activate your Vembra account",
    text: `${greeting}

please open this link to activate your Vembra account:

${link}

The link works once and expires in 48 hours. If you did not ask for a Vembra account, you can ignore this
e-mail.

Vembra
`,
  };
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "05-Mar-2024 14:30" from a local "YYYY-MM-DDTHH:mm:ss": the short form the app's tables use. */
export function shortDateTime(localIso: string): string {
  const month = MONTHS[Number(localIso.slice(5, 7)) - 1] ?? "";
  return `${localIso.slice(8, 10)}-${month}-${localIso.slice(0, 4)} ${localIso.slice(11, 16)}`;
}

/**
 * A CSV cell. Quoted when it holds a separator, a quote or a line break; a text that a spreadsheet
 * would run as a formula (=, +, -, @, tab, carriage return first) gets a leading apostrophe, since
 * titles include whatever text a scanned QR code carried.
 */
export function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export interface ReportRow {
  title: string;
  /** Local date-time "YYYY-MM-DDTHH:mm:ss" in the report's zone. */
  when: string;
}

export interface ReportMail {
  subject: string;
  text: string;
  html: string;
  attachment: { filename: string; contentType: string; content: Buffer };
}

/** A records report: the rows as a plain-text and an HTML table, and as a CSV file. */
export function reportMail(report: {
  subject: string;
  heading: string;
  /** "Date Time" column caption. */
  column: string;
  zone: string;
  filename: string;
  rows: readonly ReportRow[];
}): ReportMail {
  const { rows, zone } = report;
  const intro =
    rows.length === 0
      ? "There are no records to report."
      : `${rows.length} record${rows.length === 1 ? "" : "s"}; times are in the time zone ${zone}.`;
  const lines = rows.map((r) => `${shortDateTime(r.when)}  ${r.title.replace(/\s+/g, " ")}`);
  const text = `Hello,

here are your ${report.heading}. ${intro}

${rows.length === 0 ? "" : `${report.column.padEnd(17)}  Title\n${lines.join("\n")}\n\n`}The same rows are attached as a CSV file (${report.filename}).

Vembra
`;
  const cells = rows
    .map(
      (r) =>
        `<tr><td style="border:1px solid #ccc;padding:4px 8px">${escapeHtml(r.title)}</td><td style="border:1px solid #ccc;padding:4px 8px;white-space:nowrap">${escapeHtml(shortDateTime(r.when))}</td></tr>`,
    )
    .join("\n");
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(report.subject)}</title></head>
<body style="font-family:sans-serif">
<p>Hello,</p>
<p>here are your ${escapeHtml(report.heading)}. ${escapeHtml(intro)}</p>
<table style="border-collapse:collapse">
<thead><tr><th style="border:1px solid #ccc;padding:4px 8px;text-align:left">Title</th><th style="border:1px solid #ccc;padding:4px 8px;text-align:left">${escapeHtml(report.column)}</th></tr></thead>
<tbody>
${cells}
</tbody>
</table>
<p>The same rows are attached as a CSV file (${escapeHtml(report.filename)}).</p>
<p>Vembra</p>
</body></html>
`;
  const csv = [
    `Title,${csvCell(`${report.column} (${zone})`)}`,
    ...rows.map((r) => `${csvCell(r.title)},${r.when.slice(0, 16).replace("T", " ")}`),
  ].join("\r\n");
  return {
    subject: report.subject,
    text,
    html,
    // With a byte order mark, so that spreadsheet programs read the UTF-8 text as UTF-8.
    attachment: {
      filename: report.filename,
      contentType: "text/csv; charset=utf-8",
      content: Buffer.from(`\uFEFF${csv}\r\n`, "utf8"),
    },
  };
}

/** What a credential link lets the person do, in the words of its e-mail and its page. */
export const credentialWords = {
  "reset-password": { thing: "password", action: "set a new password" },
  "reset-profile-id": { thing: "Profile ID", action: "set a new Profile ID" },
  "create-profile-id": { thing: "Profile ID", action: "create your first Profile ID" },
} as const;

/** The e-mail with a one-time link to the page where a password or Profile ID is set. */
export function credentialMail(
  purpose: keyof typeof credentialWords,
  link: string,
  validFor: string,
): { subject: string; text: string } {
  const words = credentialWords[purpose];
  const first = purpose === "create-profile-id";
  const subject = first ? "Create your Vembra Profile ID" : `Set a new Vembra ${words.thing}`;
  // A new person has no Profile ID yet: nothing of theirs stays as it is.
  const meanwhile = first
    ? "You sign in to the Vembra app with your e-mail address and this Profile ID."
    : `Your current ${words.thing} stays as it is until you set a new one.`;
  return {
    subject,
    text: `Hello,

please open this link to ${words.action} for your Vembra account:

${link}

The link works once and expires in ${validFor}. ${meanwhile} If you did not ask for this, you can ignore
this e-mail.

Vembra
`,
  };
}
