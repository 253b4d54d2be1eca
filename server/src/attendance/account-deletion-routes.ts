/*
 * Registers one POST route that takes a student's `id` and password, has `requireUser` check the
 * `id` against the session, and answers with the deletion service's envelope.
 */
import type { FastifyInstance } from "fastify";
import { type RequireUser, STUDENTS, userOf } from "../auth/sessions.ts";
import { PASSWORD_MAX } from "../auth/signin-answers.ts";
import { fields, ID_MAX, text } from "../http/schemas.ts";
import type { AccountDeletionService } from "./account-deletion.ts";

const deletionBody = fields(["id", "password"], { id: text(ID_MAX), password: text(PASSWORD_MAX) });

/** My Account's "Delete your account". */
export function registerAccountDeletionRoutes(
  app: FastifyInstance,
  services: { deletion: AccountDeletionService; requireUser: RequireUser },
) {
  // The handler reads just the password from the body; the account to delete comes from `userOf`,
  // after the `preHandler` check.
  app.post<{ Body: { id: string; password: string } }>(
    "/api/mobile/DeleteStudent",
    { schema: { body: deletionBody }, preHandler: services.requireUser({ id: STUDENTS }) },
    (request) => services.deletion.deleteAccount(userOf(request), request.body.password, request.ip),
  );
}
