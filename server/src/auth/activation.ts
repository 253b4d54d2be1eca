import type { Db, Executor } from "../db/database.ts";
import { normaliseEmail } from "../db/email.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { UserKind } from "../db/schema.ts";
import { activationMail } from "../mail/templates.ts";
import type { Deps } from "./deps.ts";
import { findUsableLink, queueLinkMail } from "./one-time-link.ts";
import { type AccountRole, pickAccount } from "./precedence.ts";

export const ACTIVATION_LINK_TTL_MS = 48 * 3600_000;
/** One activation e-mail per address per minute, whichever route asks: enough for a user who presses
 * Next twice, too little to flood someone's mailbox. */
export const ACTIVATION_MAIL_WINDOW_MS = 60_000;

export interface Envelope {
  flag: boolean;
  message: string;
}

export type ActivationOutcome = "activated" | "not-found" | "used" | "expired";

export interface LinkState {
  state: "usable" | "not-found" | "used" | "expired";
}

type Repos = Pick<Repositories, "accounts" | "links" | "outbox" | "rateLimits">;

export function createActivationService(
  db: Db,
  repos: Repos,
  deps: Pick<Deps, "clock" | "ids" | "tokens">,
  publicWebsiteUrl: string,
) {
  /**
   * Puts an activation e-mail for the account, with its one-time link, into the outbox, as part of the
   * caller's transaction. False (nothing queued) when one went to the address less than a minute ago.
   */
  async function queueActivation(
    account: { kind: UserKind; id: string; email: string },
    now: Date,
    trx: Executor,
  ): Promise<boolean> {
    const emailNorm = normaliseEmail(account.email);
    const hits = await repos.rateLimits.hit(
      `activation-mail:${emailNorm}`,
      now,
      ACTIVATION_MAIL_WINDOW_MS,
      trx,
    );
    if (hits > 1) return false;
    const mail = {
      kind: "activation",
      write: (token: string) => activationMail("", `${publicWebsiteUrl}/activate/${token}`),
    };
    const link = { account, purpose: "activate" as const, ttlMs: ACTIVATION_LINK_TTL_MS };
    await queueLinkMail(repos, deps, link, mail, now, trx);
    return true;
  }

  /**
   * Puts an activation e-mail for the not-yet-activated account of `email` (among `roles`) into the
   * outbox, together with its one-time link, in one transaction.
   */
  async function sendActivation(
    email: string,
    roles: readonly AccountRole[],
    unknownMessage: string,
  ): Promise<Envelope> {
    const emailNorm = normaliseEmail(email);
    const now = deps.clock();
    return db.kysely.transaction().execute(async (trx) => {
      const account = pickAccount(await repos.accounts.findByEmail(emailNorm, trx), roles)?.account;
      if (account === undefined) return { flag: false, message: unknownMessage };
      if (account.activated_at !== null) {
        return { flag: false, message: "This account is already activated. You can sign in." };
      }
      if (!(await queueActivation(account, now, trx))) {
        return {
          flag: false,
          message:
            "An activation E-mail was sent a moment ago. Please check your mailbox, or try again in a minute.",
        };
      }
      return { flag: true, message: "An activation E-mail has been sent to your E-mail address." };
    });
  }

  return {
    queueActivation,

    /** The web site's route: customer students and self-registered users. */
    sendActivatedEmail(email: string): Promise<Envelope> {
      return sendActivation(
        email,
        ["customer-student", "self-registered"],
        "This E-mail address is not registered with a Vembra account.",
      );
    },

    /** The staff service's route: every account that signs in with a Profile ID. */
    sendConfirmEmail(email: string): Promise<Envelope> {
      return sendActivation(
        email,
        ["staff", "customer-student"],
        "No account with a Profile ID is registered for this E-mail address.",
      );
    },

    /** What the link's page should show, without using the link (mail scanners fetch links). */
    async linkState(token: string): Promise<LinkState> {
      const found = await findUsableLink(repos.links, token, ["activate"], deps.clock().toISOString());
      return { state: found.state };
    },

    /** Uses the link and activates its account, both or neither. */
    async activate(token: string): Promise<ActivationOutcome> {
      const at = deps.clock().toISOString();
      return db.kysely.transaction().execute(async (trx) => {
        const found = await findUsableLink(repos.links, token, ["activate"], at, trx);
        if (found.state !== "usable") return found.state;
        const { link } = found;
        if (!(await repos.links.markUsed(link.token_hash, at, trx))) return "used";
        // The account may have been deleted since the e-mail went out.
        if (!(await repos.accounts.activate(link.account_kind, link.account_id, at, trx))) return "not-found";
        return "activated";
      });
    },
  };
}

export type ActivationService = ReturnType<typeof createActivationService>;
