/*
 * Turns mailbox messages into HTML strings: a table of messages, one message with its attachment
 * links, and a fixed not-found page. Nothing here fetches or sends; callers hand over the messages
 * and put the result in a reply. The links made here must match the mailbox routes, and ids are
 * percent-encoded before they enter a path.
 */
import { escapeHtml, linkify, page } from "../http/html.ts";
import type { MailboxMessage } from "./mailbox.ts";

/**
 * When a message was sent: in UTC as written, turned into the reader's local time by the pages' script
 * (a browser, unlike the service, knows the reader's zone).
 */
function sentAt(iso: string): string {
  // Cuts the text without parsing it, so the input must already be an ISO string in UTC; a time
  // part of T09:30:12Z shows as 09:30 UTC.
  const utc = `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
  return `<time datetime="${escapeHtml(iso)}" data-local>${escapeHtml(utc)}</time>`;
}

function attachmentUrl(id: string, position: number): string {
  return `/mailbox/${encodeURIComponent(id)}/attachments/${position}`;
}

export function mailboxPage(messages: readonly MailboxMessage[]): string {
  // Rows keep the order of `messages`, so the newest-first promise in the text rests on the
  // caller.
  const items = messages
    .map((m) => {
      const count = m.attachments.length;
      const clip = count === 0 ? "" : ` (${count} attachment${count === 1 ? "" : "s"})`;
      return `<tr><td>${sentAt(m.createdAt)}</td><td>${escapeHtml(m.to)}</td><td><a href="/mailbox/${encodeURIComponent(m.id)}">${escapeHtml(m.subject)}</a>${clip}</td></tr>`;
    })
    .join("\n");
  return page(
    "Vembra mailbox",
    `<h1>Mailbox</h1>
<p>Every e-mail the services sent, newest first. This page exists only while no SMTP server is set.</p>
${messages.length === 0 ? "<p>No e-mails yet.</p>" : `<table class="stack"><thead><tr><th>Sent</th><th>To</th><th>Subject</th></tr></thead><tbody>\n${items}\n</tbody></table>`}`,
    "Every e-mail the Vembra services sent, while no SMTP server is set.",
  );
}

export function messagePage(m: MailboxMessage): string {
  const attachments =
    m.attachments.length === 0
      ? ""
      : `<h2>Attachments</h2>
<ul>${m.attachments
          .map(
            (f) =>
              `<li><a href="${attachmentUrl(m.id, f.position)}" download="${escapeHtml(f.filename)}">${escapeHtml(f.filename)}</a> (${escapeHtml(f.contentType)}, ${f.size} bytes)</li>`,
          )
          .join("")}</ul>`;
  return page(
    m.subject,
    `<p><a href="/mailbox">Mailbox</a></p>
<h1>${escapeHtml(m.subject)}</h1>
<p>To: ${escapeHtml(m.to)}<br>Sent: ${sentAt(m.createdAt)}</p>
<pre>${linkify(m.text)}</pre>
${attachments}`,
    `The e-mail "${m.subject}" in the local mailbox.`,
  );
}

/**
 * Built once at module load, as it takes nothing from the request.
 */
export const noSuchMail = page(
  "No such e-mail",
  `<h1>No such e-mail</h1><p><a href="/mailbox">Mailbox</a></p>`,
  "There is no such e-mail in the local mailbox.",
);
