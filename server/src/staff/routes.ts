/*
 * Registers two form POST routes on a Fastify app: one signs staff in by e-mail and profile ID,
 * the other requests a confirmation e-mail. The handlers keep no state and pass the work to the
 * services given at registration.
 */
import type { FastifyInstance } from "fastify";
import type { ActivationService } from "../auth/activation.ts";
import { sameText } from "../auth/secrets.ts";
import type { SignInService } from "../auth/signin.ts";
import { profileSignInBody, sendProfileSignIn } from "../auth/signin-answers.ts";
import { EMAIL_MAX, envelopeSchema, fields, text } from "../http/schemas.ts";

export function registerStaffRoutes(
  app: FastifyInstance,
  services: { activation: ActivationService; signIn: SignInService },
  appKey: string,
) {
  const { activation, signIn } = services;

  app.post<{ Body: { profileID: string; email: string } }>(
    "/StaffManagement/GetStaffByProfileID",
    { schema: { body: profileSignInBody }, config: { flood: "form" } },
    async (request, reply) => {
      const { email, profileID } = request.body;
      // The sign-in settles before the reply is touched, so a rejection goes to Fastify's error
      // handling with nothing sent yet.
      return sendProfileSignIn(reply, "staff", await signIn.staff(email, profileID, request.ip));
    },
  );

  app.post<{ Body: { email: string; key: string } }>(
    "/StaffManagement/SendConfirmEmail",
    {
      schema: {
        body: fields(["email", "key"], { email: text(EMAIL_MAX), key: text(200) }),
        response: { "2xx": envelopeSchema, "4xx": envelopeSchema },
      },
      config: { flood: "form" },
    },
    async (request, reply) => {
      // Checked before the activation service is called: with a wrong key the answer is the same
      // 403 for every address.
      if (!sameText(request.body.key, appKey)) {
        return reply
          .code(403)
          .send({ flag: false, message: "This app is not allowed to request confirmation e-mails." });
      }
      // Fastify sends the resolved value as the body, under the 2xx schema unless a 4xx status was
      // set.
      return activation.sendConfirmEmail(request.body.email);
    },
  );
}
