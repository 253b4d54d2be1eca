import { EventEmitter } from "node:events";
import pg from "pg";
import type { Deps } from "../auth/deps.ts";
import { hashToken } from "../auth/secrets.ts";
import type { Repositories } from "../db/repositories/index.ts";

/**
 * Tells the consoles of this process that a lesson's attendance changed. In one process (SQLite) the
 * capture and the console's own changes announce it here; with PostgreSQL, where a capture may land in
 * any process of any machine, a trigger announces every change (NOTIFY) and each process listens.
 */
export interface AttendanceFeed {
  /** Announces a change made in this process (a no-op where the database announces changes itself). */
  changed(lessonId: string): void;
  subscribe(lessonId: string, listener: () => void): () => void;
  close(): Promise<void>;
}

function emitterFeed(announce: boolean) {
  const events = new EventEmitter();
  events.setMaxListeners(0);
  return {
    emit: (lessonId: string) => events.emit(lessonId),
    feed: {
      changed(lessonId: string) {
        if (announce) events.emit(lessonId);
      },
      subscribe(lessonId: string, listener: () => void) {
        events.on(lessonId, listener);
        return () => events.off(lessonId, listener);
      },
    },
  };
}

export function createMemoryFeed(): AttendanceFeed {
  const { feed } = emitterFeed(true);
  return { ...feed, close: async () => {} };
}

export const PG_CHANNEL = "vembra_attendance";

/** Listens on its own connection, and connects again after losing it. */
export function createPostgresFeed(
  connectionString: string,
  onError: (message: string) => void,
): AttendanceFeed & { listening: () => Promise<void> } {
  const { emit, feed } = emitterFeed(false);
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let heard: () => void = () => {};
  const listening = new Promise<void>((resolve) => {
    heard = resolve;
  });

  const connect = async () => {
    const c = new pg.Client({ connectionString });
    c.on("notification", (n) => {
      if (n.channel === PG_CHANNEL && n.payload) emit(n.payload);
    });
    c.on("error", (error) => {
      onError(`live attendance listener lost its connection: ${error.message}`);
      c.end().catch(() => {});
      if (!closed) retry = setTimeout(connect, 1000);
    });
    try {
      await c.connect();
      await c.query(`listen ${PG_CHANNEL}`);
      client = c;
      heard();
    } catch (error) {
      onError(`live attendance listener cannot connect: ${(error as Error).message}`);
      await c.end().catch(() => {});
      if (!closed) retry = setTimeout(connect, 1000);
    }
  };
  const ready = connect();

  return {
    ...feed,
    /** Resolves once the first connection listens (tests wait for it before writing). */
    listening: () => listening,
    async close() {
      closed = true;
      clearTimeout(retry);
      await ready;
      await client?.end().catch(() => {});
    },
  };
}

/** The longest delay a timer takes (about 24 days); a later instant is waited for in steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * Fans a lesson's changes out to its open lists, at most once per `delayMs` per lesson: a burst of
 * captures costs one read of the list, not one per capture and per console. Some statuses change with
 * time alone (the late margin passing, the lesson ending): a watched lesson also reads its list again at
 * each of the instants its watch names, with one timer for the next of them, cleared when the last list
 * of it closes.
 */
export function createLiveLists<T>(
  feed: AttendanceFeed,
  read: (lessonId: string) => Promise<T>,
  delayMs = 50,
  clock: () => Date = () => new Date(),
) {
  interface Lesson {
    listeners: Set<(value: T) => void>;
    unsubscribe: () => void;
    timer: NodeJS.Timeout | undefined;
    /** The instants (ms) at which the list changes by itself, and the timer for the next of them. */
    instants: readonly number[];
    next: NodeJS.Timeout | undefined;
  }
  const open = new Map<string, Lesson>();

  const refresh = async (lessonId: string, lesson: Lesson) => {
    lesson.timer = undefined;
    let value: T;
    try {
      value = await read(lessonId);
    } catch {
      return; // The next change reads again; an open list keeps what it shows meanwhile.
    }
    for (const listener of lesson.listeners) listener(value);
  };
  const changed = (lessonId: string, lesson: Lesson) => {
    lesson.timer ??= setTimeout(() => void refresh(lessonId, lesson), delayMs);
  };
  const schedule = (lessonId: string, lesson: Lesson) => {
    clearTimeout(lesson.next);
    lesson.next = undefined;
    const now = clock().getTime();
    const at = lesson.instants.find((t) => t > now);
    if (at === undefined) return;
    lesson.next = setTimeout(
      () => {
        if (clock().getTime() >= at) changed(lessonId, lesson);
        schedule(lessonId, lesson);
      },
      Math.min(at - now, LONGEST_TIMER_MS),
    );
  };

  return {
    /**
     * Calls `listener` with the lesson's fresh list after each change, and at each of `instants` (ISO
     * instants: the latest watch's hold for the lesson); returns the way to stop.
     */
    watch(lessonId: string, listener: (value: T) => void, instants: readonly string[] = []): () => void {
      let lesson = open.get(lessonId);
      if (lesson === undefined) {
        const created: Lesson = {
          listeners: new Set(),
          timer: undefined,
          unsubscribe: () => {},
          instants: [],
          next: undefined,
        };
        created.unsubscribe = feed.subscribe(lessonId, () => changed(lessonId, created));
        open.set(lessonId, created);
        lesson = created;
      }
      const watched = lesson;
      watched.listeners.add(listener);
      if (instants.length > 0) {
        watched.instants = instants.map((t) => Date.parse(t)).sort((a, b) => a - b);
        schedule(lessonId, watched);
      }
      return () => {
        watched.listeners.delete(listener);
        if (watched.listeners.size === 0) {
          watched.unsubscribe();
          clearTimeout(watched.timer);
          clearTimeout(watched.next);
          open.delete(lessonId);
        }
      };
    },
  };
}

/** Live lists open at once: per console session, and per organiser over all their sessions. */
export const LIVE_LISTS_PER_SESSION = 10;
/** Two devices' worth: the office and the room where the lesson runs. */
export const LIVE_LISTS_PER_ORGANISER = 20;

export const LIVE_LIST_MESSAGES = {
  session: "Too many live lists are open. Close some and try again.",
  organiser:
    "Too many live lists are open on your account, here and on other devices. Close some and try again.",
} as const;

/**
 * The places of open live lists (each holds a connection and a subscription). They are rows in the
 * database, so that the caps hold whichever process or machine serves a list: the process renews its
 * list's row at every ping, `leaseMs` being a few pings, and deletes it when the list ends. The row of a
 * list whose process stopped without ending it counts until its lease lapses.
 */
export function createLiveListPlaces(
  repos: Pick<Repositories, "liveLists">,
  deps: Pick<Deps, "clock" | "ids">,
  leaseMs: number,
) {
  const until = () => new Date(deps.clock().getTime() + leaseMs).toISOString();
  return {
    /** A place for one more list of the organiser, opened in the session of `token`; or why not. */
    async take(organiserId: string, token: string): Promise<{ id: string } | { refused: string }> {
      const id = deps.ids();
      const outcome = await repos.liveLists.open(
        { id, organiser_id: organiserId, session_hash: hashToken(token), expires_at: until() },
        deps.clock().toISOString(),
        { session: LIVE_LISTS_PER_SESSION, organiser: LIVE_LISTS_PER_ORGANISER },
      );
      if (outcome === "opened") return { id };
      return {
        refused: outcome === "session-full" ? LIVE_LIST_MESSAGES.session : LIVE_LIST_MESSAGES.organiser,
      };
    },
    renew: (id: string): Promise<void> => repos.liveLists.renew(id, until()),
    release: (id: string): Promise<void> => repos.liveLists.close(id),
  };
}

export type LiveListPlaces = ReturnType<typeof createLiveListPlaces>;
