import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import type { Executor } from "../db/database.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { LiveSession, SessionOwner } from "../db/repositories/sessions.ts";
import type { UserKind } from "../db/schema.ts";
import type { Deps } from "./deps.ts";
import { TOKEN_PATTERN } from "./one-time-link.ts";
import { hashToken } from "./secrets.ts";

/** The account a request's session belongs to. */
export interface SessionUser {
  kind: UserKind;
  id: string;
}

declare module "fastify" {
  interface FastifyRequest {
    /**
     * Set by `requireUser` once the bearer token has been checked; read it with `userOf`. Not a request
     * decorator: that would cost every request of every route, and most routes are public.
     */
    user?: SessionUser;
    /** Set instead of `user` by a deferred `requireUser`: the route's own statement checks the session. */
    claim?: SessionClaim;
  }
}

/** The checked user of a route that declares `requireUser`; a route without the check is our fault. */
export function userOf(request: FastifyRequest): SessionUser {
  if (request.user === undefined)
    throw new Error(`${request.routeOptions.url} reads the user without requireUser`);
  return request.user;
}

/**
 * A session unused this long has ended: long, so that a phone left in a drawer for a term still works,
 * but a token lost with an old phone does not stay good for ever.
 */
export const SESSION_IDLE_MS = 90 * 24 * 3600_000;
/** A session's last use is written at most this often: one write a day, not one per request. */
const TOUCH_EVERY_MS = 24 * 3600_000;

/**
 * Sessions are created by every successful sign-in and end after SESSION_IDLE_MS without use: the app
 * has no sign-out request, it signs out by forgetting the token. The token is 256 random bits; only its
 * SHA-256 is stored.
 */
export function createSessions(repos: Pick<Repositories, "sessions">, deps: Pick<Deps, "clock" | "tokens">) {
  /**
   * What the session of `hash`, found as `owner`, is at `now`: its user, or undefined when there is
   * none or it has ended (it is removed then). Its use is noted once a day.
   */
  async function settle(
    hash: string,
    owner: SessionOwner | undefined,
    now: Date,
  ): Promise<SessionUser | undefined> {
    if (owner === undefined) return undefined;
    const idle = now.getTime() - Date.parse(owner.last_used_at ?? owner.created_at);
    if (idle > SESSION_IDLE_MS) {
      await repos.sessions.delete(hash);
      return undefined;
    }
    if (idle > TOUCH_EVERY_MS) await repos.sessions.touch(hash, now.toISOString());
    return { kind: owner.user_kind, id: owner.user_id };
  }

  return {
    /** The clock sessions are judged by (a deferred check takes its instant from it). */
    clock: deps.clock,
    /** Opens a session for `user` and returns its token (shown once, in the sign-in answer). */
    async open(user: SessionUser, executor?: Executor): Promise<string> {
      const token = deps.tokens();
      await repos.sessions.insert(
        {
          token_hash: hashToken(token),
          user_kind: user.kind,
          user_id: user.id,
          created_at: deps.clock().toISOString(),
        },
        executor,
      );
      return token;
    },

    /**
     * Ends the account's sessions, all but the one of `keepToken`: a changed password or Profile ID
     * signs out every other device.
     */
    endOthers(user: SessionUser, keepToken?: string, executor?: Executor): Promise<void> {
      return repos.sessions.endSessionsOf(
        { user_kind: user.kind, user_id: user.id },
        keepToken === undefined ? undefined : hashToken(keepToken),
        executor,
      );
    },

    /** The session's user, or undefined for a token we never issued or whose session has ended. */
    async find(token: string): Promise<SessionUser | undefined> {
      if (!TOKEN_PATTERN.test(token)) return undefined;
      const hash = hashToken(token);
      return settle(hash, await repos.sessions.findOwner(hash), deps.clock());
    },

    settle,

    /** Deletes every session idle for longer than SESSION_IDLE_MS. */
    deleteIdle(now: Date): Promise<number> {
      return repos.sessions.deleteIdleSince(new Date(now.getTime() - SESSION_IDLE_MS).toISOString());
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;

export const STAFF: readonly UserKind[] = ["staff"];
export const STUDENTS: readonly UserKind[] = ["customer-student", "self-registered"];

/**
 * How a request field names its user: the kinds it may name, or, for fields whose kind is told by
 * another field (`id` with `selfType` "staff"/"student" in the contact routes), that field and the kinds
 * per value.
 */
export type UserField =
  | readonly UserKind[]
  | { readonly kindFrom: string; readonly kinds: Readonly<Record<string, readonly UserKind[]>> };

/** The field names that name the user, each with the kinds it may name. */
export type UserFields = Readonly<Record<string, UserField>>;

export const MESSAGES = {
  missing: "This request needs your sign-in. Please sign in again.",
  unknown: "Your sign-in is no longer valid. Please sign in again.",
  otherUser: "This request names another user than the one signed in. Please sign in again.",
  unnamed: "This request does not name the signed-in user.",
} as const;

const BEARER = /^Bearer +([^\s]+)$/i;

/** The bearer token the request carries, if any (checked by `requireUser` before a route reads it). */
export function bearerToken(request: FastifyRequest): string | undefined {
  return BEARER.exec(request.headers.authorization ?? "")?.[1];
}

/** The answer to a request whose sign-in is refused. */
export function refuse(reply: FastifyReply, message: string) {
  return reply.code(401).header("www-authenticate", "Bearer").send({ flag: false, message });
}

function fieldValue(request: FastifyRequest, name: string): unknown {
  const source = (request.method === "GET" ? request.query : request.body) as
    | Record<string, unknown>
    | undefined
    | null;
  return source?.[name];
}

/** The kinds this field may name in this request; empty when a `kindFrom` value is not one we know. */
function kindsOf(request: FastifyRequest, field: UserField): readonly UserKind[] {
  if (Array.isArray(field)) return field as readonly UserKind[];
  const { kindFrom, kinds } = field as Exclude<UserField, readonly UserKind[]>;
  const value = fieldValue(request, kindFrom);
  return typeof value === "string" && Object.hasOwn(kinds, value) ? (kinds[value] ?? []) : [];
}

/** Why the request may not act as `user`, the session's: a field names someone else, or no one. */
function refusalFor(request: FastifyRequest, entries: [string, UserField][], user: SessionUser) {
  let named = false;
  for (const [name, field] of entries) {
    const value = fieldValue(request, name);
    if (value === undefined) continue;
    if (value !== user.id || !kindsOf(request, field).includes(user.kind)) return MESSAGES.otherUser;
    named = true;
  }
  return named ? undefined : MESSAGES.unnamed;
}

/**
 * A request's bearer session that the route's own statement looks up, so that one round trip serves
 * the check and the work: the statement acts only for `session` and hands back the session's row, and
 * `judge` then answers as `requireUser` would have.
 */
export interface SessionClaim {
  /** The user the request names, whose session it must be. */
  user: SessionUser;
  session: LiveSession;
  /** The refusal for the session found as `owner` (undefined: none), or undefined when it passes. */
  judge(owner: SessionOwner | undefined): Promise<string | undefined>;
  /** The check on its own, for an answer that needs no statement. */
  check(): Promise<string | undefined>;
}

/**
 * The check of every route that names a user. Declared as the route's preHandler with the request
 * fields that name the user (`requireUser({ staffId: STAFF })`): it reads `Authorization: Bearer
 * <token>`, finds the session, and lets the request through only when each declared field that the
 * request carries names the session's own account, and of an allowed kind. At least one declared field
 * must be present. It answers 401 otherwise, and sets `request.user` when it passes. It runs after the
 * schema has checked the body, so the fields are single texts by then.
 *
 * `deferred`: when the request names its user by a field of a single kind, the session is not looked
 * up here: `request.claim` is set for the route to check (see `SessionClaim`), and the route answers
 * 401 with the message the claim gives.
 */
export function createUserCheck(sessions: Sessions) {
  return function requireUser(
    fields: UserFields,
    options: { deferred?: boolean } = {},
  ): preHandlerAsyncHookHandler {
    const entries = Object.entries(fields);
    if (entries.length === 0) throw new Error("requireUser needs at least one field that names the user");
    const [only] = entries;
    const claimable =
      options.deferred === true &&
      only !== undefined &&
      entries.length === 1 &&
      Array.isArray(only[1]) &&
      (only[1] as readonly UserKind[]).length === 1;

    const check = async (
      request: FastifyRequest,
      token: string,
    ): Promise<{ user: SessionUser } | { refused: string }> => {
      const user = await sessions.find(token);
      if (user === undefined) return { refused: MESSAGES.unknown };
      const refused = refusalFor(request, entries, user);
      return refused === undefined ? { user } : { refused };
    };

    return async function checkUser(request, reply) {
      const match = BEARER.exec(request.headers.authorization ?? "");
      if (match === null) return refuse(reply, MESSAGES.missing);
      const token = match[1] as string;
      if (claimable && TOKEN_PATTERN.test(token)) {
        const [name, kinds] = only as [string, readonly UserKind[]];
        const id = fieldValue(request, name);
        if (typeof id === "string") {
          const user: SessionUser = { kind: kinds[0] as UserKind, id };
          const hash = hashToken(token);
          const now = sessions.clock();
          request.claim = {
            user,
            session: {
              tokenHash: hash,
              activeSince: new Date(now.getTime() - SESSION_IDLE_MS).toISOString(),
            },
            judge: async (owner) => {
              const found = await sessions.settle(hash, owner, now);
              return found === undefined ? MESSAGES.unknown : refusalFor(request, entries, found);
            },
            check: async () => {
              const checked = await check(request, token);
              return "refused" in checked ? checked.refused : undefined;
            },
          };
          return;
        }
      }
      const checked = await check(request, token);
      if ("refused" in checked) return refuse(reply, checked.refused);
      request.user = checked.user;
    };
  };
}

export type RequireUser = ReturnType<typeof createUserCheck>;

/**
 * The check of the few routes that name no user, only a record (`GetQRContent/<Id>`, `DeleteQRContent`):
 * it asks for a valid session and sets `request.user`; the route's service must then act only on
 * records that belong to that user.
 */
export function createSessionCheck(sessions: Sessions): preHandlerAsyncHookHandler {
  return async function checkSession(request, reply) {
    const match = BEARER.exec(request.headers.authorization ?? "");
    if (match === null) return refuse(reply, MESSAGES.missing);
    const user = await sessions.find(match[1] as string);
    if (user === undefined) return refuse(reply, MESSAGES.unknown);
    request.user = user;
  };
}
