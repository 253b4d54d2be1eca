/*
 * Connects URLs to services and page builders for two groups of routes: the public site with its
 * activation links and app calls, and the local mailbox. Handlers that need data pass request
 * values to a service and turn its result into a page, JSON or a file. An activation link is
 * visited twice: the GET inspects its state and offers a button, and the POST from that button
 * uses it. The two register functions are independent, so a caller can leave the mailbox out.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ActivationService, LinkState } from "../auth/activation.ts";
import type { SignInService } from "../auth/signin.ts";
import { passwordSignInBody, sendPasswordSignIn } from "../auth/signin-answers.ts";
import { textEnvelopeErrors } from "../http/app.ts";
import { findLinks } from "../http/html.ts";
import { emailBody, envelopeSchema } from "../http/schemas.ts";
import type { MailboxService } from "./mailbox.ts";
import { mailboxPage, messagePage, noSuchMail } from "./mailbox-pages.ts";
import { activationEndPages, activationFormPage, homePage } from "./pages.ts";
import { privacyPolicyPdf } from "./privacy-pdf.ts";

const HTML = "text/html; charset=utf-8";

/**
 * no-store keeps browsers and proxies from reusing a page that depends on changing state, such as
 * an activation link that is usable now and used a moment later.
 */
export function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).header("content-type", HTML).header("cache-control", "no-store").send(html);
}

/** The web site's routes; its pages lead back to the app at `appUrl` when it is given. */
export function registerWebsiteRoutes(
  app: FastifyInstance,
  services: { activation: ActivationService; signIn: SignInService },
  appUrl?: string,
) {
  const { activation, signIn } = services;
  // Made once at registration, since they depend on `appUrl` alone and not on the request.
  const ends = activationEndPages(appUrl);
  // Used and expired links get 410, as they existed once; the state left over gets 404.
  const sendLinkState = (reply: FastifyReply, state: Exclude<LinkState["state"], "usable">) => {
    if (state === "used") return sendPage(reply, 410, ends.used);
    if (state === "expired") return sendPage(reply, 410, ends.expired);
    return sendPage(reply, 404, ends.unknown);
  };

  app.post<{ Body: { email: string; password: string } }>(
    "/api/Mobile/Login",
    { schema: { body: passwordSignInBody }, errorHandler: textEnvelopeErrors, config: { flood: "form" } },
    async (request, reply) => {
      const { email, password } = request.body;
      return sendPasswordSignIn(reply, await signIn.selfRegistered(email, password, request.ip));
    },
  );

  app.post<{ Body: { email: string } }>(
    "/api/mobile/SendActivatedEmail",
    { schema: { body: emailBody, response: { "2xx": envelopeSchema } }, config: { flood: "form" } },
    (request) => activation.sendActivatedEmail(request.body.email),
  );

  // Produced once here and sent from memory for every request; unlike the pages it may be cached
  // for an hour (3600 s).
  const pdf = privacyPolicyPdf();
  app.get("/Data/privacypolicy.pdf", { config: { flood: "page" } }, (_request, reply) =>
    reply
      .header("content-type", "application/pdf")
      .header("content-disposition", 'inline; filename="privacypolicy.pdf"')
      .header("cache-control", "public, max-age=3600")
      .send(pdf),
  );
  app.get("/", { config: { flood: "page" } }, (_request, reply) => sendPage(reply, 200, homePage));

  // GET only shows a button: mail scanners that fetch every link must not activate the account.
  app.get<{ Params: { token: string } }>(
    "/activate/:token",
    { config: { flood: "page" } },
    async (request, reply) => {
      const { state } = await activation.linkState(request.params.token);
      if (state !== "usable") return sendLinkState(reply, state);
      return sendPage(reply, 200, activationFormPage(`/activate/${request.params.token}`));
    },
  );

  app.post<{ Params: { token: string } }>(
    "/activate/:token",
    { config: { flood: "form" } },
    async (request, reply) => {
      // The activation judges the link again, because it may have been used or have expired since
      // the form was shown.
      const outcome = await activation.activate(request.params.token);
      if (outcome === "activated") return sendPage(reply, 200, ends.activated);
      return sendLinkState(reply, outcome);
    },
  );
}

/** The local mailbox: only when no SMTP server is set, so the whole sign-up works on one machine. */
export function registerMailboxRoutes(app: FastifyInstance, mailbox: MailboxService) {
  app.get("/mailbox.json", { config: { flood: "page" } }, async (_request, reply) => {
    // Copies named fields, so the JSON gives an attachment's name, type and size but not its
    // position; `links` is worked out from the text at each request.
    const messages = (await mailbox.newest()).map((m) => ({
      id: m.id,
      to: m.to,
      subject: m.subject,
      text: m.text,
      links: findLinks(m.text),
      attachments: m.attachments.map(({ filename, contentType, size }) => ({ filename, contentType, size })),
      createdAt: m.createdAt,
    }));
    return reply.header("cache-control", "no-store").send(messages);
  });

  app.get("/mailbox", { config: { flood: "page" } }, async (_request, reply) =>
    sendPage(reply, 200, mailboxPage(await mailbox.newest())),
  );

  app.get<{ Params: { id: string } }>(
    "/mailbox/:id",
    { config: { flood: "page" } },
    async (request, reply) => {
      const message = await mailbox.message(request.params.id);
      return message === undefined
        ? sendPage(reply, 404, noSuchMail)
        : sendPage(reply, 200, messagePage(message));
    },
  );

  app.get<{ Params: { id: string; position: string } }>(
    "/mailbox/:id/attachments/:position",
    { config: { flood: "page" } },
    async (request, reply) => {
      // Both values are raw strings from the URL; when they lead to no file the result is
      // undefined and the answer a 404.
      const file = await mailbox.attachment(request.params.id, request.params.position);
      if (file === undefined) return sendPage(reply, 404, noSuchMail);
      // The file goes out as a download under a name reduced to ASCII letters, digits, underscore,
      // dot and hyphen, so no quote or line break can end the header value early: `my
      // report(1).pdf` becomes `my_report_1_.pdf`. nosniff makes the browser keep to the stated
      // content type.
      return reply
        .header("content-type", file.contentType)
        .header("content-disposition", `attachment; filename="${file.filename.replace(/[^\w.-]/g, "_")}"`)
        .header("x-content-type-options", "nosniff")
        .header("cache-control", "no-store")
        .send(file.content);
    },
  );
}
