import type { FastifyInstance, FastifyReply } from "fastify";
import { emailBody } from "../attendance/routes.ts";
import type { ActivationService, LinkState } from "../auth/activation.ts";
import type { SignInService } from "../auth/signin.ts";
import { passwordSignInBody, sendPasswordSignIn } from "../auth/signin-answers.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { AttachmentInfo, OutboxRow } from "../db/repositories/outbox.ts";
import { textEnvelopeErrors } from "../http/app.ts";
import { escapeHtml, findLinks, linkify, page } from "../http/html.ts";
import { envelopeSchema } from "../staff/routes.ts";
import {
  activatedPage,
  activationFormPage,
  homePage,
  linkExpiredPage,
  linkUnknownPage,
  linkUsedPage,
} from "./pages.ts";
import { privacyPolicyPdf } from "./privacy-pdf.ts";

const HTML = "text/html; charset=utf-8";

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).header("content-type", HTML).header("cache-control", "no-store").send(html);
}

function sendLinkState(reply: FastifyReply, state: Exclude<LinkState["state"], "usable">) {
  if (state === "used") return sendPage(reply, 410, linkUsedPage);
  if (state === "expired") return sendPage(reply, 410, linkExpiredPage);
  return sendPage(reply, 404, linkUnknownPage);
}

export function registerWebsiteRoutes(
  app: FastifyInstance,
  services: { activation: ActivationService; signIn: SignInService },
) {
  const { activation, signIn } = services;

  app.post<{ Body: { email: string; password: string } }>(
    "/api/Mobile/Login",
    { schema: { body: passwordSignInBody }, errorHandler: textEnvelopeErrors },
    async (request, reply) => {
      const { email, password } = request.body;
      return sendPasswordSignIn(reply, await signIn.selfRegistered(email, password, request.ip));
    },
  );

  app.post<{ Body: { email: string } }>(
    "/api/mobile/SendActivatedEmail",
    { schema: { body: emailBody, response: { "2xx": envelopeSchema } } },
    (request) => activation.sendActivatedEmail(request.body.email),
  );

  const pdf = privacyPolicyPdf();
  app.get("/Data/privacypolicy.pdf", (_request, reply) =>
    reply
      .header("content-type", "application/pdf")
      .header("content-disposition", 'inline; filename="privacypolicy.pdf"')
      .header("cache-control", "public, max-age=3600")
      .send(pdf),
  );
  app.get("/", (_request, reply) => sendPage(reply, 200, homePage));

  // GET only shows a button: mail scanners that fetch every link must not activate the account.
  app.get<{ Params: { token: string } }>("/activate/:token", async (request, reply) => {
    const { state } = await activation.linkState(request.params.token);
    if (state !== "usable") return sendLinkState(reply, state);
    return sendPage(reply, 200, activationFormPage(`/activate/${request.params.token}`));
  });

  app.post<{ Params: { token: string } }>("/activate/:token", async (request, reply) => {
    const outcome = await activation.activate(request.params.token);
    if (outcome === "activated") return sendPage(reply, 200, activatedPage);
    return sendLinkState(reply, outcome);
  });
}

/** How many messages the mailbox lists; older ones stay in the outbox. */
export const MAILBOX_LIMIT = 500;

function mailboxEntry(row: OutboxRow, files: readonly AttachmentInfo[]) {
  return {
    id: row.id,
    to: row.to_address,
    subject: row.subject,
    text: row.body_text,
    links: findLinks(row.body_text),
    attachments: files.map((f) => ({ filename: f.filename, contentType: f.content_type, size: f.size })),
    createdAt: row.created_at,
  };
}

function attachmentUrl(id: string, position: number): string {
  return `/mailbox/${encodeURIComponent(id)}/attachments/${position}`;
}

/** The attachments of each listed message, by message id. */
async function filesByMessage(outbox: Repositories["outbox"], rows: readonly OutboxRow[]) {
  const byId = new Map<string, AttachmentInfo[]>();
  for (const file of await outbox.attachmentList(rows.map((r) => r.id))) {
    const list = byId.get(file.outbox_id) ?? [];
    list.push(file);
    byId.set(file.outbox_id, list);
  }
  return byId;
}

/** The local mailbox: only when no SMTP server is set, so the whole sign-up works on one machine. */
export function registerMailboxRoutes(app: FastifyInstance, outbox: Repositories["outbox"]) {
  app.get("/mailbox.json", async (_request, reply) => {
    const rows = await outbox.newest(MAILBOX_LIMIT);
    const files = await filesByMessage(outbox, rows);
    return reply
      .header("cache-control", "no-store")
      .send(rows.map((row) => mailboxEntry(row, files.get(row.id) ?? [])));
  });

  app.get("/mailbox", async (_request, reply) => {
    const rows = await outbox.newest(MAILBOX_LIMIT);
    const files = await filesByMessage(outbox, rows);
    const items = rows
      .map((row) => {
        const count = files.get(row.id)?.length ?? 0;
        const clip = count === 0 ? "" : ` (${count} attachment${count === 1 ? "" : "s"})`;
        return `<tr><td>${escapeHtml(row.created_at)}</td><td>${escapeHtml(row.to_address)}</td><td><a href="/mailbox/${encodeURIComponent(row.id)}">${escapeHtml(row.subject)}</a>${clip}</td></tr>`;
      })
      .join("\n");
    return sendPage(
      reply,
      200,
      page(
        "Vembra mailbox",
        `<h1>Mailbox</h1>
<p>Every e-mail the services sent, newest first. This page exists only while no SMTP server is set.</p>
${rows.length === 0 ? "<p>No e-mails yet.</p>" : `<table><thead><tr><th>Sent (UTC)</th><th>To</th><th>Subject</th></tr></thead><tbody>\n${items}\n</tbody></table>`}`,
      ),
    );
  });

  app.get<{ Params: { id: string } }>("/mailbox/:id", async (request, reply) => {
    const row = await outbox.findById(request.params.id);
    if (row === undefined) return sendPage(reply, 404, noSuchMail);
    const files = await outbox.attachmentList([row.id]);
    const attachments =
      files.length === 0
        ? ""
        : `<h2>Attachments</h2>
<ul>${files
            .map(
              (f) =>
                `<li><a href="${attachmentUrl(row.id, f.position)}" download="${escapeHtml(f.filename)}">${escapeHtml(f.filename)}</a> (${escapeHtml(f.content_type)}, ${f.size} bytes)</li>`,
            )
            .join("")}</ul>`;
    return sendPage(
      reply,
      200,
      page(
        row.subject,
        `<p><a href="/mailbox">Mailbox</a></p>
<h1>${escapeHtml(row.subject)}</h1>
<p>To: ${escapeHtml(row.to_address)}<br>Sent: ${escapeHtml(row.created_at)}</p>
<pre>${linkify(row.body_text)}</pre>
${attachments}`,
      ),
    );
  });

  app.get<{ Params: { id: string; position: string } }>(
    "/mailbox/:id/attachments/:position",
    async (request, reply) => {
      const { id, position } = request.params;
      const file = /^\d{1,4}$/.test(position) ? await outbox.attachment(id, Number(position)) : undefined;
      if (file === undefined) return sendPage(reply, 404, noSuchMail);
      return reply
        .header("content-type", file.contentType)
        .header("content-disposition", `attachment; filename="${file.filename.replace(/[^\w.-]/g, "_")}"`)
        .header("x-content-type-options", "nosniff")
        .header("cache-control", "no-store")
        .send(file.content);
    },
  );
}

const noSuchMail = page("No such e-mail", `<h1>No such e-mail</h1><p><a href="/mailbox">Mailbox</a></p>`);
