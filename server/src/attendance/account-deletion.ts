import type { Attempts } from "../auth/attempts.ts";
import type { SessionUser } from "../auth/sessions.ts";
import { tooManyText } from "../auth/signin-answers.ts";
import type { Db, Executor } from "../db/database.ts";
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

type Repos = Pick<
  Repositories,
  | "accountRecords"
  | "sessions"
  | "links"
  | "attendance"
  | "scannedContent"
  | "contacts"
  | "rateLimits"
  | "outbox"
>;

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
      await db.kysely.transaction().execute((trx) => deleteEverything(repos, user, account.email_norm, trx));
      await db.eraseDeleted();
      return { flag: true, message: DELETION_TEXTS.deleted };
    },
  };
}

/**
 * Deletes the account and everything recorded for it: its sessions, links, attendances, scanned content,
 * contacts and notes, its limits' counters, and what is known by its address only (the e-mails to it, the
 * entries of other users' contact lists, the counters of the address) unless another account holds the
 * address.
 */
async function deleteEverything(repos: Repos, user: SessionUser, emailNorm: string, trx: Executor) {
  const { kind, id } = user;
  await repos.sessions.deleteAllOf(kind, id, trx);
  await repos.links.deleteAllOf(kind, id, trx);
  await repos.attendance.deleteAllOf(kind, id, trx);
  await repos.scannedContent.deleteAllOf(kind, id, trx);
  await repos.contacts.deleteAllOf(kind, id, trx);
  await repos.rateLimits.deleteEndingIn(`:${kind}:${id}`, trx);
  await repos.accountRecords.delete(kind, id, trx);
  // While another account holds the address, what is known by the address alone (a link to create a
  // Profile ID, a records report, a contact entry, a sign-in lock) is that account's and stays.
  if (!(await repos.accountRecords.addressHeld(emailNorm, trx))) {
    await repos.outbox.deleteTo(emailNorm, trx);
    await repos.contacts.deleteEntriesFor(emailNorm, trx);
    await repos.rateLimits.deleteEndingIn(`:${emailNorm}`, trx);
  }
}

export type AccountDeletionService = ReturnType<typeof createAccountDeletionService>;
