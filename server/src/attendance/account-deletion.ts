import type { Attempts } from "../auth/attempts.ts";
import type { SessionUser } from "../auth/sessions.ts";
import { tooManyText } from "../auth/signin-answers.ts";
import type { Db } from "../db/database.ts";
import type { Repositories } from "../db/repositories/index.ts";

export interface Envelope {
  flag: boolean;
  message: string;
}

export const DELETION_TEXTS = {
  deleted: "Your account and all your data have been deleted.",
  wrongPassword: "The password is not correct. Please try again.",
  notDeletable:
    "This account cannot be deleted in the app. Please contact the organiser who asked you to use it.",
} as const;

type Repos = Pick<Repositories, "accountRecords">;

/** A self-registered user deletes their account, with its password, under the sign-in limits. */
export function createAccountDeletionService(db: Db, repos: Repos, attempts: Attempts) {
  return {
    async deleteAccount(user: SessionUser, password: string, client: string): Promise<Envelope> {
      // Staff and customer students are managed by their organisations; they have no password either.
      if (user.kind !== "self-registered") return { flag: false, message: DELETION_TEXTS.notDeletable };
      const account = await repos.accountRecords.find(user.kind, user.id);
      if (account === undefined) return { flag: false, message: DELETION_TEXTS.wrongPassword };
      const checked = await attempts.verify(
        { emailNorm: account.email_norm, client },
        password,
        account.secret_hash,
      );
      if (checked !== true) {
        return {
          flag: false,
          message: checked === false ? DELETION_TEXTS.wrongPassword : tooManyText(checked.retryAfterSeconds),
        };
      }
      await db.kysely
        .transaction()
        .execute((trx) => repos.accountRecords.deleteAccount(user.kind, user.id, account.email_norm, trx));
      await db.eraseDeleted();
      return { flag: true, message: DELETION_TEXTS.deleted };
    },
  };
}

export type AccountDeletionService = ReturnType<typeof createAccountDeletionService>;
