import type { CredentialLinks, CredentialPurpose } from "../auth/credential-links.ts";
import type { Deps } from "../auth/deps.ts";
import { pickAccount } from "../auth/precedence.ts";
import type { Db } from "../db/database.ts";
import { normaliseEmail } from "../db/email.ts";
import type { Repositories } from "../db/repositories/index.ts";
import { credentialWords } from "../mail/templates.ts";

/** One recovery e-mail per address per minute; per client, enough for a school's network. */
export const RECOVERY_MAIL_WINDOW_MS = 60_000;
export const RECOVERY_CLIENT_WINDOW_MS = 3600_000;
export const RECOVERY_PER_CLIENT = 30;

export interface RecoveryAnswer {
  flag: boolean;
  title: string;
  message: string;
}

export const RECOVERY_TEXTS = {
  unknown: {
    title: "E-mail address not registered",
    message: "This E-mail address is not registered with a Vembra account.",
  },
  tooSoon: {
    title: "E-mail already sent",
    message:
      "An E-mail with a link was sent to this address a moment ago. Please check your mailbox, or try again in a minute.",
  },
  tooMany: {
    title: "Too many requests",
    message: "Too many recovery E-mails have been asked for from this network. Please try again later.",
  },
} as const;

type Repos = Pick<Repositories, "accounts" | "rateLimits">;

/**
 * "Forgot your password / Profile ID": e-mails a one-time link to the page where a new one is set. The
 * account's kind decides which: a password for self-registered users, a Profile ID for the others, and
 * the first Profile ID for a staff record that has none.
 */
export function createRecoveryService(
  db: Db,
  repos: Repos,
  deps: Pick<Deps, "clock">,
  links: CredentialLinks,
) {
  return {
    async forgot(email: string, client: string): Promise<RecoveryAnswer> {
      const emailNorm = normaliseEmail(email);
      const now = deps.clock();
      const clientHits = await repos.rateLimits.hit(
        `recovery:client:${client}`,
        now,
        RECOVERY_CLIENT_WINDOW_MS,
      );
      if (clientHits > RECOVERY_PER_CLIENT) return { flag: false, ...RECOVERY_TEXTS.tooMany };
      return db.kysely.transaction().execute(async (trx): Promise<RecoveryAnswer> => {
        const picked = pickAccount(await repos.accounts.findByEmail(emailNorm, trx));
        if (picked === undefined) return { flag: false, ...RECOVERY_TEXTS.unknown };
        const hits = await repos.rateLimits.hit(
          `recovery-mail:${emailNorm}`,
          now,
          RECOVERY_MAIL_WINDOW_MS,
          trx,
        );
        if (hits > 1) return { flag: false, ...RECOVERY_TEXTS.tooSoon };
        const purpose: CredentialPurpose =
          picked.role === "self-registered"
            ? "reset-password"
            : picked.role === "staff-without-profile-id"
              ? "create-profile-id"
              : "reset-profile-id";
        await links.issue(picked.account, purpose, trx);
        return {
          flag: true,
          title: "",
          message: `We have sent an E-mail to ${picked.account.email} with a link to ${credentialWords[purpose].action}. Please open it within the hour; the link works once.`,
        };
      });
    },
  };
}

export type RecoveryService = ReturnType<typeof createRecoveryService>;
