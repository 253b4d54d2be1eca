import type { Attempts } from "../auth/attempts.ts";
import type { Deps } from "../auth/deps.ts";
import { TOKEN_PATTERN } from "../auth/one-time-link.ts";
import { hashToken } from "../auth/secrets.ts";
import { normaliseEmail } from "../db/email.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { OrganiserAccount } from "../db/repositories/organisers.ts";
import { DEMO_SIDE_ZONE } from "../time/local-time.ts";

/** A session's last use is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60_000;

/** The signed-in organiser as the console's pages and services see them. */
export interface Organiser {
  id: string;
  name: string;
  email: string;
  /** Null: the self-registered side, whose lessons are "demo". */
  organisationId: string | null;
  organisationName: string;
  organisationKind: "nhs-trust" | "customer" | null;
  timeZone: string;
  managesPeople: boolean;
}

export const DEMO_SIDE_NAME = "Self-registered users (demo lessons)";

export const SIGNIN_MESSAGES = {
  wrong: "The e-mail address or password is not right.",
  limited: (minutes: number) =>
    `Too many failed sign-ins. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
} as const;

function organiserOf(a: OrganiserAccount): Organiser {
  return {
    id: a.id,
    name: a.name,
    email: a.email,
    organisationId: a.organisation_id,
    organisationName: a.organisation_name ?? DEMO_SIDE_NAME,
    organisationKind: a.organisation_kind,
    timeZone: a.time_zone ?? DEMO_SIDE_ZONE,
    managesPeople: a.manages_people === 1,
  };
}

type Repos = Pick<Repositories, "organisers">;

export function createConsoleAccounts(
  repos: Repos,
  deps: Pick<Deps, "clock" | "hasher" | "tokens">,
  idleMs: number,
  attempts: Attempts,
) {
  // Verified against for unknown addresses, so that the answer takes as long as for a known one.
  const dummy = deps.hasher.hash(deps.tokens());
  dummy.catch(() => {});

  return {
    /** A session token for the organiser with this address and password, or why not. */
    async signIn(
      email: string,
      password: string,
      client: string,
    ): Promise<{ token: string } | { refused: string }> {
      const now = deps.clock();
      const norm = normaliseEmail(email);
      // Counted with the app's sign-ins: one budget of guesses per address and per client.
      const result = await attempts.run(
        { emailNorm: norm, client },
        async () => {
          const account = await repos.organisers.findByEmail(norm);
          const matches = await deps.hasher.verify(password, account?.password_hash ?? (await dummy));
          return matches ? account : undefined;
        },
        (account) => account !== undefined,
      );
      if (result !== undefined && "refused" in result)
        return { refused: SIGNIN_MESSAGES.limited(Math.ceil(result.retryAfterSeconds / 60)) };
      if (result === undefined) return { refused: SIGNIN_MESSAGES.wrong };
      const account = result;
      const token = deps.tokens();
      await repos.organisers.insertSession({
        token_hash: hashToken(token),
        organiser_id: account.id,
        created_at: now.toISOString(),
        last_seen_at: now.toISOString(),
      });
      return { token };
    },

    /** The organiser of a session still in use; each use (`touch`) keeps it from expiring. */
    async find(token: string, touch = true): Promise<Organiser | undefined> {
      if (!TOKEN_PATTERN.test(token)) return undefined;
      const now = deps.clock();
      const hash = hashToken(token);
      const found = await repos.organisers.session(hash, new Date(now.getTime() - idleMs).toISOString());
      if (found === undefined) return undefined;
      if (touch && now.getTime() - Date.parse(found.lastSeenAt) >= TOUCH_EVERY_MS) {
        await repos.organisers.touchSession(hash, now.toISOString());
      }
      return organiserOf(found.organiser);
    },

    async signOut(token: string): Promise<void> {
      await repos.organisers.deleteSession(hashToken(token));
      await repos.organisers.deleteIdleSessions(new Date(deps.clock().getTime() - idleMs).toISOString());
    },
  };
}

export type ConsoleAccounts = ReturnType<typeof createConsoleAccounts>;
