/*
 * Connects the web site's account addresses to the services that do the work. Each handler lets a
 * schema bound the body, calls a service and turns its result into an answer: a text envelope for
 * registration and profile edits, HTML for support and credential links. A link's GET shows a form
 * that posts back to the same address, where the outcome picks the next page. Business refusals
 * come back as values from the services, so the handlers hold no rules of their own.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { CREDENTIAL_PATH, type CredentialLinks } from "../auth/credential-links.ts";
import { bearerToken, type RequireUser, userOf } from "../auth/sessions.ts";
import { PASSWORD_MAX } from "../auth/signin-answers.ts";
import { sendJsonText, textEnvelopeErrors } from "../http/app.ts";
import { EMAIL_MAX, emailBody, fields, ID_MAX, text } from "../http/schemas.ts";
import type { AccountEdit, AccountService } from "./account.ts";
import {
  credentialFormPage,
  credentialLinkExpiredPage,
  credentialLinkUnknownPage,
  credentialLinkUsedPage,
  credentialSetPage,
} from "./credential-pages.ts";
import type { RecoveryService } from "./recovery.ts";
import type { Registration, RegistrationService } from "./registration.ts";
import { sendPage as sendWebsitePage } from "./routes.ts";
import { supportPage } from "./support-page.ts";

/** Names are checked by the services (at most 100 characters); this only bounds what is read. */
const NAME = text(1000);
const PASSWORD = text(PASSWORD_MAX);

const registrationBody = fields(["FirstName", "LastName", "Email", "Password"], {
  FirstName: NAME,
  LastName: NAME,
  Email: text(EMAIL_MAX),
  Password: PASSWORD,
});

/**
 * The two password fields are absent from the first list because an edit may change names alone;
 * whether they come as a pair is checked in `edit`.
 */
const editBody = fields(["Id", "FirstName", "LastName", "Email"], {
  Id: text(ID_MAX),
  FirstName: NAME,
  LastName: NAME,
  Email: text(EMAIL_MAX),
  oPassword: PASSWORD,
  nPassword: PASSWORD,
});

/**
 * These names must match the input names written by `credentialFormPage`. The same bound serves
 * passwords and Profile IDs, since the body does not say which kind of link it belongs to.
 */
const credentialBody = fields(["secret", "confirm"], { secret: PASSWORD, confirm: PASSWORD });

/** The credential page's address holds the link's token: it must not travel on in a Referer. */
const sendPage = (reply: FastifyReply, status: number, html: string) =>
  sendWebsitePage(reply.header("referrer-policy", "no-referrer"), status, html);

/**
 * Used and expired links answer 410, because the address once worked; the remaining state,
 * not-found, falls through to 404.
 */
function sendLinkState(reply: FastifyReply, state: "not-found" | "used" | "expired") {
  if (state === "used") return sendPage(reply, 410, credentialLinkUsedPage);
  if (state === "expired") return sendPage(reply, 410, credentialLinkExpiredPage);
  return sendPage(reply, 404, credentialLinkUnknownPage);
}

/**
 * Self-registration, My Account, recovery e-mails and the page their links open, and the support page
 * that tells how a profile is updated, on the web site.
 */
export function registerAccountRoutes(
  app: FastifyInstance,
  services: {
    registration: RegistrationService;
    account: AccountService;
    recovery: RecoveryService;
    credentialLinks: CredentialLinks;
    requireUser: RequireUser;
    supportEmail: string;
  },
) {
  const { registration, account, recovery, credentialLinks, requireUser } = services;

  // Built once at registration, so every request gets the same string and a later change of
  // `supportEmail` would not show.
  const support = supportPage(services.supportEmail);
  app.get("/support", { config: { flood: "page" } }, (_request, reply) => sendPage(reply, 200, support));

  app.post<{ Body: Registration }>(
    "/api/Mobile/RegisterNewUser",
    { schema: { body: registrationBody }, errorHandler: textEnvelopeErrors, config: { flood: "form" } },
    async (request, reply) => sendJsonText(reply, 200, await registration.register(request.body, request.ip)),
  );

  // Fastify validates the body before `preHandler` runs, so `requireUser` can rely on `Id` being
  // there. The handler then takes the account from `userOf`, not from the body.
  app.post<{ Body: AccountEdit & { Id: string } }>(
    "/API/Mobile/EditUser",
    {
      schema: { body: editBody },
      errorHandler: textEnvelopeErrors,
      preHandler: requireUser({ Id: ["self-registered"] }),
    },
    async (request, reply) => {
      // The session check has read the token already: it is there.
      const answer = await account.edit(
        userOf(request),
        bearerToken(request) as string,
        request.body,
        request.ip,
      );
      // A refused edit is also sent with 200: the app has to read `Flag` to tell it from a
      // success.
      return sendJsonText(reply, 200, answer);
    },
  );

  app.post<{ Body: { email: string } }>(
    "/API/Mobile/ForgotProfileID",
    { schema: { body: emailBody }, config: { flood: "form" } },
    (request) => recovery.forgot(request.body.email, request.ip),
  );

  // The token follows the prefix directly, with no separator added here. The form's action is
  // built from the same prefix, so both must change together: a prefix of `/p/` gives the route
  // `/p/:token` and, for token `abc`, the action `/p/abc`.
  const credentialUrl = `${CREDENTIAL_PATH}:token`;
  app.get<{ Params: { token: string } }>(
    credentialUrl,
    { config: { flood: "page" } },
    async (request, reply) => {
      const link = await credentialLinks.linkState(request.params.token);
      // Past this return the link is narrowed to the usable state, whose `purpose` chooses the
      // form's wording.
      if (link.state !== "usable") return sendLinkState(reply, link.state);
      return sendPage(
        reply,
        200,
        credentialFormPage(link.purpose, `${CREDENTIAL_PATH}${request.params.token}`),
      );
    },
  );

  app.post<{ Params: { token: string }; Body: { secret: string; confirm: string } }>(
    credentialUrl,
    { schema: { body: credentialBody }, config: { flood: "form" } },
    async (request, reply) => {
      const { token } = request.params;
      // The link is judged again here, since it may have been used or have expired after the form
      // was shown.
      const result = await credentialLinks.setCredential(token, request.body.secret, request.body.confirm);
      if (result.outcome === "set") return sendPage(reply, 200, credentialSetPage(result.purpose));
      // The form is shown again under the same token, with `result` supplying the field and
      // message of the error. What was typed is not sent back, so both entries must be made anew.
      if (result.outcome === "invalid") {
        return sendPage(reply, 422, credentialFormPage(result.purpose, `${CREDENTIAL_PATH}${token}`, result));
      }
      // The outcomes left have the same names as the link states, so POST and GET share their
      // pages.
      return sendLinkState(reply, result.outcome);
    },
  );
}
