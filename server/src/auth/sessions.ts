import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import type { Executor } from "../db/database.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { UserKind } from "../db/schema.ts";
import type { Deps } from "../deps.ts";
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
  return {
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
      const owner = await repos.sessions.findOwner(hash);
      if (owner === undefined) return undefined;
      const now = deps.clock();
      const idle = now.getTime() - Date.parse(owner.last_used_at ?? owner.created_at);
      if (idle > SESSION_IDLE_MS) {
        await repos.sessions.delete(hash);
        return undefined;
      }
      if (idle > TOUCH_EVERY_MS) await repos.sessions.touch(hash, now.toISOString());
      return { kind: owner.user_kind, id: owner.user_id };
    },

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

function refuse(reply: FastifyReply, message: string) {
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

/**
 * The check of every route that names a user. Declared as the route's preHandler with the request
 * fields that name the user (`requireUser({ staffId: STAFF })`): it reads `Authorization: Bearer
 * <token>`, finds the session, and lets the request through only when each declared field that the
 * request carries names the session's own account, and of an allowed kind. At least one declared field
 * must be present. It answers 401 otherwise, and sets `request.user` when it passes. It runs after the
 * schema has checked the body, so the fields are single texts by then.
 */
export function createUserCheck(sessions: Sessions) {
  return function requireUser(fields: UserFields): preHandlerAsyncHookHandler {
    const entries = Object.entries(fields);
    if (entries.length === 0) throw new Error("requireUser needs at least one field that names the user");
    return async function checkUser(request, reply) {
      const match = BEARER.exec(request.headers.authorization ?? "");
      if (match === null) return refuse(reply, MESSAGES.missing);
      const user = await sessions.find(match[1] as string);
      if (user === undefined) return refuse(reply, MESSAGES.unknown);
      let named = false;
      for (const [name, field] of entries) {
        const value = fieldValue(request, name);
        if (value === undefined) continue;
        if (value !== user.id || !kindsOf(request, field).includes(user.kind)) {
          return refuse(reply, MESSAGES.otherUser);
        }
        named = true;
      }
      if (!named) return refuse(reply, MESSAGES.unnamed);
      request.user = user;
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
