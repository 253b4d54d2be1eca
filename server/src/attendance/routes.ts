import type { FastifyInstance } from "fastify";
import { type createLookupService, lookupAnswerSchema } from "./lookup.ts";

/** Longest address we look at; longer input is refused rather than queried. */
export const EMAIL_MAX = 320;

export const emailBody = {
  type: "object",
  required: ["email"],
  properties: { email: { type: "string", maxLength: EMAIL_MAX } },
} as const;

export function registerAttendanceRoutes(
  app: FastifyInstance,
  lookup: ReturnType<typeof createLookupService>,
) {
  app.post<{ Body: { email: string } }>(
    "/api/Mobile/IsNHSTrust",
    { schema: { body: emailBody, response: { 200: lookupAnswerSchema } } },
    (request) => lookup.lookup(request.body.email),
  );
}
