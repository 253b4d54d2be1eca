import type { Db, Executor } from "../db/database.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { OneTimeLink } from "../db/repositories/one-time-links.ts";
import type { LinkPurpose, UserKind } from "../db/schema.ts";
import { credentialMail } from "../mail/templates.ts";
import { PASSWORD_RULE, PROFILE_ID_RULE, passwordAllowed, profileIdAllowed } from "./account-rules.ts";
import type { Deps } from "./deps.ts";
import { findUsableLink, queueLinkMail } from "./one-time-link.ts";
import { profileIdSecret } from "./secrets.ts";
import type { Sessions } from "./sessions.ts";

/**
 * One-time links to the web site's page where a password or Profile ID is set. Passwords and Profile IDs
 * are stored only as hashes, so a forgotten one is replaced, never sent. A link is stored as the hash of
 * its token, works once, and only the newest of an account's links works.
 */
export type CredentialPurpose = Extract<
  LinkPurpose,
  "reset-password" | "reset-profile-id" | "create-profile-id"
>;

export const CREDENTIAL_PURPOSES: readonly CredentialPurpose[] = [
  "reset-password",
  "reset-profile-id",
  "create-profile-id",
];

/** A recovery link is good for an hour. */
export const RECOVERY_LINK_TTL_MS = 3600_000;
/** A link to create the first Profile ID of a new person: they may not read their mail that same hour. */
export const CREATE_LINK_TTL_MS = 7 * 24 * 3600_000;

/** The page of a link: `/credentials/<token>` on the public web site. */
export const CREDENTIAL_PATH = "/credentials/";

export type CredentialLinkState =
  { state: "usable"; purpose: CredentialPurpose } | { state: "not-found" | "used" | "expired" };

export type SetCredentialOutcome =
  | { outcome: "set"; purpose: CredentialPurpose }
  /** `field`: the page's field the message is about, `secret` (the new one) or `confirm`. */
  | { outcome: "invalid"; purpose: CredentialPurpose; field: "secret" | "confirm"; message: string }
  | { outcome: "not-found" | "used" | "expired" };

const validFor = (ms: number) =>
  ms % (24 * 3600_000) === 0 ? `${ms / (24 * 3600_000)} days` : `${Math.round(ms / 60_000)} minutes`;

type Repos = Pick<Repositories, "links" | "outbox" | "accountRecords">;

export function createCredentialLinks(
  db: Db,
  repos: Repos,
  deps: Pick<Deps, "clock" | "ids" | "tokens" | "hasher">,
  sessions: Sessions,
  publicWebsiteUrl: string,
) {
  /**
   * Issues a link for the account and puts its e-mail into the outbox, in the caller's transaction.
   * The account's earlier unused credential links stop working.
   */
  async function issue(
    account: { kind: UserKind; id: string; email: string },
    purpose: CredentialPurpose,
    trx: Executor,
    ttl = RECOVERY_LINK_TTL_MS,
  ): Promise<void> {
    const now = deps.clock();
    const at = now.toISOString();
    await repos.links.expireFor(account.kind, account.id, CREDENTIAL_PURPOSES, at, trx);
    const mail = {
      kind: purpose,
      write: (token: string) =>
        credentialMail(purpose, `${publicWebsiteUrl}${CREDENTIAL_PATH}${token}`, validFor(ttl)),
    };
    await queueLinkMail(repos, deps, { account, purpose, ttlMs: ttl }, mail, now, trx);
  }

  /** The link of `token` and the state it is in; only a usable one is handed back. */
  async function findLink(
    token: string,
    executor: Executor = db.kysely,
  ): Promise<
    | { state: "usable"; purpose: CredentialPurpose; link: OneTimeLink }
    | Exclude<CredentialLinkState, { state: "usable" }>
  > {
    const at = deps.clock().toISOString();
    const found = await findUsableLink(repos.links, token, CREDENTIAL_PURPOSES, at, executor);
    return found.state === "usable"
      ? { state: "usable", purpose: found.link.purpose, link: found.link }
      : found;
  }

  async function linkState(token: string): Promise<CredentialLinkState> {
    const found = await findLink(token);
    return found.state === "usable" ? { state: "usable", purpose: found.purpose } : found;
  }

  return {
    issue,
    linkState,

    /**
     * For the organiser console: e-mails a new staff member the link that creates their first Profile
     * ID (which also activates the record). Refused when the record has a Profile ID already.
     */
    async sendCreateProfileIdLink(
      staffId: string,
    ): Promise<{ sent: true; email: string } | { sent: false; reason: "not-found" | "has-profile-id" }> {
      return db.kysely.transaction().execute(async (trx) => {
        const staff = await repos.accountRecords.find("staff", staffId, trx);
        if (staff === undefined) return { sent: false, reason: "not-found" };
        if (staff.secret_hash !== null) return { sent: false, reason: "has-profile-id" };
        await issue(
          { kind: "staff", id: staff.id, email: staff.email },
          "create-profile-id",
          trx,
          CREATE_LINK_TTL_MS,
        );
        return { sent: true, email: staff.email };
      });
    },

    /**
     * Sets the password or Profile ID the link is for, uses the link and ends the account's sessions,
     * all or nothing. `secret` and `confirm` are the page's two fields.
     */
    async setCredential(token: string, secret: string, confirm: string): Promise<SetCredentialOutcome> {
      const before = await linkState(token);
      if (before.state !== "usable") return { outcome: before.state };
      const { purpose } = before;
      const password = purpose === "reset-password";
      if (secret === "") {
        return {
          outcome: "invalid",
          purpose,
          field: "secret",
          message: `Please enter your new ${password ? "password" : "Profile ID"}.`,
        };
      }
      if (secret !== confirm) {
        return {
          outcome: "invalid",
          purpose,
          field: "confirm",
          message: `The two ${password ? "passwords" : "Profile IDs"} do not match.`,
        };
      }
      if (password ? !passwordAllowed(secret) : !profileIdAllowed(secret)) {
        return {
          outcome: "invalid",
          purpose,
          field: "secret",
          message: password ? PASSWORD_RULE : PROFILE_ID_RULE,
        };
      }
      // Hashed outside the transaction: it takes a tenth of a second.
      const hash = await deps.hasher.hash(password ? secret : profileIdSecret(secret));
      const at = deps.clock().toISOString();
      return db.kysely.transaction().execute(async (trx): Promise<SetCredentialOutcome> => {
        const found = await findLink(token, trx);
        if (found.state !== "usable") return { outcome: found.state };
        const { link } = found;
        // Conditional: of two submissions at once, one uses the link.
        if (!(await repos.links.markUsed(link.token_hash, at, trx))) return { outcome: "used" };
        const user = { kind: link.account_kind, id: link.account_id };
        // The account may have been deleted since the e-mail went out.
        if (!(await repos.accountRecords.setSecret(user.kind, user.id, hash, at, trx))) {
          return { outcome: "not-found" };
        }
        await sessions.endOthers(user, undefined, trx);
        return { outcome: "set", purpose };
      });
    },
  };
}

export type CredentialLinks = ReturnType<typeof createCredentialLinks>;
