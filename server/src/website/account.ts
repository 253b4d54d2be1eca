/*
 * Changes the names and, if asked, the password of a self-registered account. `edit` runs all its
 * checks first and returns at the first refusal, so nothing is stored by a refused request. Only
 * then does one transaction write the names, the new hash and the end of the other sessions. The
 * answer carries the record the app keeps, including the unchanged token.
 */
import { cleanName, PASSWORD_RULE, passwordAllowed } from "../auth/account-rules.ts";
import type { Attempts } from "../auth/attempts.ts";
import type { Deps } from "../auth/deps.ts";
import type { Sessions, SessionUser } from "../auth/sessions.ts";
import type { SelfRegisteredRecord } from "../auth/signin.ts";
import { tooManyText } from "../auth/signin-answers.ts";
import type { Db } from "../db/database.ts";
import { normaliseEmail } from "../db/email.ts";
import type { Repositories } from "../db/repositories/index.ts";

/**
 * `Email` is sent although it cannot change: it is compared with the stored address, and a
 * different one is refused.
 */
export interface AccountEdit {
  FirstName: string;
  LastName: string;
  Email: string;
  /** Both given, or neither: a password change. */
  oPassword?: string | undefined;
  nPassword?: string | undefined;
}

/** A text envelope: on success `Data` is the record the app keeps in place of its login record. */
export type EditAnswer =
  | { Flag: true; Data: SelfRegisteredRecord; Message: ""; MessageContent: "" }
  | { Flag: false; Data: null; Message: string; MessageContent: "" };

const refused = (Message: string): EditAnswer => ({ Flag: false, Data: null, Message, MessageContent: "" });

export const EDIT_TEXTS = {
  unknown: "This account no longer exists.",
  emailFixed:
    "Your E-mail address cannot be changed here. Please follow the Updating your Profile instructions on the Vembra Support web page.",
  passwordPair: "Please enter your old and your new password.",
  wrongOldPassword: "Your old password is not correct.",
  updated: "Your account has been updated.",
} as const;

type Repos = Pick<Repositories, "accountRecords">;

/** My Account of self-registered users: names, and the password with the old one shown. */
export function createAccountService(
  db: Db,
  repos: Repos,
  deps: Pick<Deps, "clock" | "hasher">,
  sessions: Sessions,
  attempts: Attempts,
) {
  return {
    /**
     * `user` is the signed-in account the request names and `token` its session, which stays open (it
     * is in the answer's record, which the app keeps); a changed password ends every other session.
     */
    async edit(user: SessionUser, token: string, edit: AccountEdit, client: string): Promise<EditAnswer> {
      // The record is read afresh, as the account may have gone since the session was checked; its
      // address and hash are needed below too.
      const account = await repos.accountRecords.find("self-registered", user.id);
      if (account === undefined) return refused(EDIT_TEXTS.unknown);
      // Both sides are in normalised form, so a spelling that normalises to the stored address
      // passes.
      if (normaliseEmail(edit.Email) !== account.email_norm) return refused(EDIT_TEXTS.emailFixed);
      const first = cleanName(edit.FirstName);
      if (!first.ok) return refused(first.message);
      const last = cleanName(edit.LastName);
      if (!last.ok) return refused(last.message);

      let newHash: string | undefined;
      // One field is enough to enter this branch, so an old password sent without a new one gets
      // `passwordPair` instead of being silently ignored.
      if (edit.oPassword !== undefined || edit.nPassword !== undefined) {
        const { oPassword = "", nPassword = "" } = edit;
        if (oPassword === "" || nPassword === "") return refused(EDIT_TEXTS.passwordPair);
        // Checked before the old password, so an unacceptable new one never reaches
        // `attempts.verify`.
        if (!passwordAllowed(nPassword)) return refused(PASSWORD_RULE);
        const checked = await attempts.verify(
          { emailNorm: account.email_norm, client },
          oPassword,
          account.secret_hash,
        );
        // Compare with `true` exactly: besides true and false, `verify` can return an object with
        // `retryAfterSeconds`, which is truthy and would pass a plain truth test.
        if (checked !== true) {
          return refused(
            checked === false ? EDIT_TEXTS.wrongOldPassword : tooManyText(checked.retryAfterSeconds),
          );
        }
        // Hashed before the transaction opens, so the transaction is not held open during that
        // work.
        newHash = await deps.hasher.hash(nPassword);
      }

      const at = deps.clock().toISOString();
      // Each call must be given `trx`. If one throws, all are rolled back, so a new password is
      // never stored while the other sessions stay open.
      await db.kysely.transaction().execute(async (trx) => {
        await repos.accountRecords.updateNames(user.id, first.name, last.name, at, trx);
        // An undefined hash means that only names were changed, and then no session is ended.
        if (newHash !== undefined) {
          await repos.accountRecords.setSecret("self-registered", user.id, newHash, at, trx);
          await sessions.endOthers(user, token, trx);
        }
      });
      // The names are the cleaned ones just stored, and the address is the stored spelling, not
      // the one submitted.
      return {
        Flag: true,
        Data: { Id: account.id, FirstName: first.name, LastName: last.name, Email: account.email, token },
        Message: "",
        MessageContent: "",
      };
    },
  };
}

/**
 * Derived from the factory, so the routes follow any change to the signature of `edit`.
 */
export type AccountService = ReturnType<typeof createAccountService>;
