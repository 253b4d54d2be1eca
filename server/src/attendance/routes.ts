import type { FastifyInstance } from "fastify";
import { EMAIL_MAX } from "../auth/email.ts";
import type { SignInService } from "../auth/signin.ts";
import { profileSignInBody, sendProfileSignIn } from "../auth/signin-answers.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { OrganisationKind } from "../db/schema.ts";
import { sendJsonText } from "../http/app.ts";
import { type createLookupService, lookupAnswerJson } from "./lookup.ts";

const JSON_TYPE = "application/json; charset=utf-8";

export { EMAIL_MAX };

export const emailBody = {
  type: "object",
  required: ["email"],
  properties: { email: { type: "string", maxLength: EMAIL_MAX } },
} as const;

export interface AttendanceServices {
  lookup: ReturnType<typeof createLookupService>;
  signIn: SignInService;
  organisations: Repositories["organisations"];
}

export function registerAttendanceRoutes(app: FastifyInstance, services: AttendanceServices) {
  const { lookup, signIn, organisations } = services;

  app.post<{ Body: { email: string } }>(
    "/api/Mobile/IsNHSTrust",
    { schema: { body: emailBody } },
    async (request, reply) =>
      reply.type(JSON_TYPE).send(lookupAnswerJson(await lookup.lookup(request.body.email))),
  );

  app.post<{ Body: { profileID: string; email: string } }>(
    "/api/Mobile/Login",
    { schema: { body: profileSignInBody } },
    async (request, reply) => {
      const { email, profileID } = request.body;
      return sendProfileSignIn(reply, "data", await signIn.customerStudent(email, profileID, request.ip));
    },
  );

  // Public (no session): the app reads them at start-up to name the user's organisation.
  const organisationList = (url: string, kind: OrganisationKind) =>
    app.get(url, async (_request, reply) => {
      const rows = await organisations.listByKind(kind);
      return sendJsonText(
        reply,
        200,
        rows.map((row) => ({ Id: row.id, Name: row.name })),
      );
    });
  organisationList("/API/Mobile/GetNHSStructureData", "nhs-trust");
  organisationList("/API/Mobile/GetCSStructureData", "customer");
}
