/*
 * Builds the subject, plain-text body and HTML body of one e-mail from figures the caller has
 * already worked out; nothing is computed here but the number of rows. Subject and introduction
 * are composed once as raw text and shared by both bodies. Escaping happens only where a value
 * enters the HTML.
 */
import { escapeHtml } from "../http/html.ts";

export interface LowMailRow {
  name: string;
  email: string;
  /** Whole per cent. */
  percent: number;
  /** "3 of 5" style: attended of counted. */
  attended: number;
  counted: number;
  excused: number;
  /** Local "YYYY-MM-DD HH:MM", or null for never. */
  lastAttended: string | null;
}

/**
 * Takes raw text and escapes it, so a caller must not escape first or entities would show up in
 * the table.
 */
const cell = (text: string) => `<td style="border:1px solid #ccc;padding:4px 8px">${escapeHtml(text)}</td>`;
const head = (text: string) =>
  `<th scope="col" style="border:1px solid #ccc;padding:4px 8px;text-align:left">${escapeHtml(text)}</th>`;

/** The weekly low-attendance e-mail to an organiser: a text body and an HTML alternative with the table. */
export function lowAttendanceMail(m: {
  organisation: string;
  threshold: number;
  from: string;
  to: string;
  zone: string;
  /**
   * Undefined or empty drops the console sentence from both bodies.
   */
  link: string | undefined;
  /**
   * Listed in the order given. An empty list still yields a mail, reading "0 people".
   */
  rows: readonly LowMailRow[];
}): { subject: string; text: string; html: string } {
  const n = m.rows.length;
  // One row and a threshold of 75 give "1 person below 75 %"; any other count takes "people".
  const subject = `Low attendance at ${m.organisation}: ${n} ${n === 1 ? "person" : "people"} below ${m.threshold} %`;
  const intro = `${n} ${n === 1 ? "person was" : "people were"} below ${m.threshold} % attendance at the lessons of ${m.organisation} from ${m.from} to ${m.to} (the last 4 weeks; excused lessons are left out; times in ${m.zone}).`;
  const last = (r: LowMailRow) => r.lastAttended ?? "never";
  // A line ends like "60 %, 3 of 5 attended, 1 excused; last attended never"; the excused part
  // appears only above zero, whereas the table has that column in every row.
  const lines = m.rows.map(
    (r) =>
      `${r.name} <${r.email}>: ${r.percent} %, ${r.attended} of ${r.counted} attended${r.excused > 0 ? `, ${r.excused} excused` : ""}; last attended ${last(r)}`,
  );
  const more = m.link ? `The list, and the setting of the threshold, are in the console: ${m.link}` : "";
  // Plain text, so names go in unescaped. The blank line after the console sentence is added only
  // together with it, which leaves no gap when there is no link.
  const text = `Hello,

${intro}

${lines.join("\n")}

${more}${more ? "\n\n" : ""}You get this e-mail because you asked for it in the console; you can turn it off there.

Vembra
`;
  // The cells must keep the order of the headings in the table head below.
  const rows = m.rows
    .map(
      (r) =>
        `<tr>${cell(r.name)}${cell(r.email)}${cell(`${r.percent} %`)}${cell(`${r.attended} of ${r.counted}`)}${cell(String(r.excused))}${cell(last(r))}</tr>`,
    )
    .join("\n");
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="font-family:sans-serif">
<p>Hello,</p>
<p>${escapeHtml(intro)}</p>
<table style="border-collapse:collapse">
<thead><tr>${head("Name")}${head("E-mail")}${head("Rate")}${head("Attended")}${head("Excused")}${head("Last attended")}</tr></thead>
<tbody>
${rows}
</tbody>
</table>
${m.link ? `<p>The list, and the setting of the threshold, are in the console: <a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>` : ""}
<p>You get this e-mail because you asked for it in the console; you can turn it off there.</p>
<p>Vembra</p>
</body></html>
`;
  return { subject, text, html };
}
