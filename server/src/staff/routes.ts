import type { FastifyInstance } from "fastify";
import { EMAIL_MAX } from "../attendance/routes.ts";
import type { ActivationService } from "../auth/activation.ts";
import { sameText } from "../auth/secrets.ts";

export const envelopeSchema = {
  type: "object",
  properties: { flag: { type: "boolean" }, message: { type: "string" } },
  required: ["flag", "message"],
} as const;

export function registerStaffRoutes(app: FastifyInstance, activation: ActivationService, appKey: string) {
  app.post<{ Body: { email: string; key: string } }>(
    "/StaffManagement/SendConfirmEmail",
    {
      schema: {
        body: {
          type: "object",
          required: ["email", "key"],
          properties: {
            email: { type: "string", maxLength: EMAIL_MAX },
            key: { type: "string", maxLength: 200 },
          },
        },
        response: { "2xx": envelopeSchema, "4xx": envelopeSchema },
      },
    },
    async (request, reply) => {
      if (!sameText(request.body.key, appKey)) {
        return reply
          .code(403)
          .send({ flag: false, message: "This app is not allowed to request confirmation e-mails." });
      }
      return activation.sendConfirmEmail(request.body.email);
    },
  );
}
