import type { Executor } from "../db/database.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { OneTimeLink } from "../db/repositories/one-time-links.ts";
import type { LinkPurpose, UserKind } from "../db/schema.ts";
import type { Deps } from "./deps.ts";
import { hashToken } from "./secrets.ts";

/** The site routes accept only link tokens of our own alphabet; anything else is simply unknown. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export type UnusableLink = { state: "not-found" | "used" | "expired" };

/**
 * The e-mailed link of `token` when it is for one of `purposes` and still usable at `at`, else why it
 * is not. A link for another purpose is as unknown as no link at all.
 */
export async function findUsableLink<P extends OneTimeLink["purpose"]>(
  links: Repositories["links"],
  token: string,
  purposes: readonly P[],
  at: string,
  executor?: Executor,
): Promise<{ state: "usable"; link: OneTimeLink & { purpose: P } } | UnusableLink> {
  if (!TOKEN_PATTERN.test(token)) return { state: "not-found" };
  const link = await links.findByHash(hashToken(token), executor);
  if (link === undefined || !(purposes as readonly string[]).includes(link.purpose)) {
    return { state: "not-found" };
  }
  if (link.used_at !== null) return { state: "used" };
  if (link.expires_at <= at) return { state: "expired" };
  return { state: "usable", link: link as OneTimeLink & { purpose: P } };
}

/** An e-mail that carries a link: its outbox kind, and its subject and text around the link's token. */
export interface LinkMail {
  kind: string;
  write(token: string): { subject: string; text: string };
}

/**
 * Stores a new link for the account, good for `ttlMs` from `now`, and puts the e-mail that carries it
 * into the outbox, both in the caller's transaction. Only the token's hash is kept.
 */
export async function queueLinkMail(
  repos: Pick<Repositories, "links" | "outbox">,
  deps: Pick<Deps, "ids" | "tokens">,
  link: { account: { kind: UserKind; id: string; email: string }; purpose: LinkPurpose; ttlMs: number },
  mail: LinkMail,
  now: Date,
  trx: Executor,
): Promise<void> {
  const token = deps.tokens();
  const at = now.toISOString();
  await repos.links.insert(
    {
      token_hash: hashToken(token),
      purpose: link.purpose,
      account_kind: link.account.kind,
      account_id: link.account.id,
      expires_at: new Date(now.getTime() + link.ttlMs).toISOString(),
      used_at: null,
      created_at: at,
    },
    trx,
  );
  const { subject, text } = mail.write(token);
  await repos.outbox.insert(
    { id: deps.ids(), to: link.account.email, kind: mail.kind, subject, text, createdAt: at },
    trx,
  );
}
