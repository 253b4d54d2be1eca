/*
 * Registers the HTTP routes the mobile app calls: an e-mail look-up, a Profile ID sign-in and two
 * organisation lists. Each handler passes the request to one of the services it is given and turns
 * the result into a reply, keeping no state of its own. The two POST routes have their body
 * checked against a schema before the handler runs, and hand on the client address along with the
 * form's fields.
 */
import type { FastifyInstance } from "fastify";
import type { SignInService } from "../auth/signin.ts";
import { profileSignInBody, sendProfileSignIn } from "../auth/signin-answers.ts";
import { sendJsonText } from "../http/app.ts";
import { emailBody } from "../http/schemas.ts";
import { type LookupService, lookupAnswerJson } from "./lookup.ts";
import type { OrganisationKind, OrganisationsService } from "./organisations.ts";

const JSON_TYPE = "application/json; charset=utf-8";

export interface AttendanceServices {
  lookup: LookupService;
  signIn: SignInService;
  organisations: OrganisationsService;
}

export function registerAttendanceRoutes(app: FastifyInstance, services: AttendanceServices) {
  const { lookup, signIn, organisations } = services;

  app.post<{ Body: { email: string } }>(
    "/api/Mobile/IsNHSTrust",
    { schema: { body: emailBody }, config: { flood: "form" } },
    async (request, reply) => {
      const answer = await lookup.lookup(request.body.email, request.ip);
      // 429, not a refusal: the app would take `flag` false for an account to activate.
      if ("retryAfterSeconds" in answer)
        return reply
          .code(429)
          .header("retry-after", String(answer.retryAfterSeconds))
          .send({ flag: false, message: "Too many look-ups from this network. Please try again later." });
      // Fastify labels a bare string text/plain, so the type is set by hand for this ready-made
      // JSON text.
      return reply.type(JSON_TYPE).send(lookupAnswerJson(answer));
    },
  );

  app.post<{ Body: { profileID: string; email: string } }>(
    "/api/Mobile/Login",
    { schema: { body: profileSignInBody }, config: { flood: "form" } },
    async (request, reply) => {
      const { email, profileID } = request.body;
      // E-mail first, Profile ID second: both are plain strings, so the compiler would not notice
      // a swap.
      return sendProfileSignIn(reply, "data", await signIn.customerStudent(email, profileID, request.ip));
    },
  );

  // Public (no session): the app reads them at start-up to name the user's organisation.
  const organisationList = (url: string, kind: OrganisationKind) =>
    app.get(url, { config: { flood: "page" } }, async (_request, reply) =>
      sendJsonText(reply, 200, await organisations.list(kind)),
    );
  organisationList("/API/Mobile/GetNHSStructureData", "nhs-trust");
  organisationList("/API/Mobile/GetCSStructureData", "customer");
}
