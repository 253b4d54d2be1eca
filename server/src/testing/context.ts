import type { FastifyInstance } from "fastify";
import type { Deps } from "../auth/deps.ts";
import { createLessonCodes } from "../auth/lesson-codes.ts";
import { createScryptHasher } from "../auth/secrets.ts";
import type { Db } from "../db/database.ts";
import type { Mailer } from "../mail/mailer.ts";
import { buildServices, type ServiceSettings, type Services } from "../services.ts";

export const PUBLIC_URL = "http://site.test";
export const APP_URL = "http://app.test";
export const APP_KEY = "Vembra";
export const CODE_WINDOW_MS = 20_000;
export const CONSOLE_URL = "http://console.test/console";
/** The services' rotating codes, with a key of the tests' own. */
export const testLessonCodes = createLessonCodes("a key only the tests use, 32+ chars long", CODE_WINDOW_MS);

/** A clock the test moves by hand. */
export class TestClock {
  #now: number;
  constructor(start = "2025-03-10T09:00:00.000Z") {
    this.#now = Date.parse(start);
  }
  now = (): Date => new Date(this.#now);
  advance(ms: number): void {
    this.#now += ms;
  }
}

let hasher: ReturnType<typeof createScryptHasher> | undefined;
/** Real scrypt, cheap parameters: the tests check behaviour, not the production cost. */
export function testHasher() {
  hasher ??= createScryptHasher(10);
  return hasher;
}

// Counted per process, not per call: two service sets on one database must not hand out the same ids.
let id = 0;
let token = 0;

export function testDeps(clock: TestClock, mailer?: Mailer): Deps & { issuedTokens: string[] } {
  const issuedTokens: string[] = [];
  return {
    clock: clock.now,
    ids: () => `00000000-0000-4000-8000-${String(++id).padStart(12, "0")}`,
    tokens: () => {
      const t = `test-token-${String(++token).padStart(8, "0")}-xyz`;
      issuedTokens.push(t);
      return t;
    },
    hasher: testHasher(),
    mailer,
    issuedTokens,
  };
}

export interface TestServices extends Services {
  db: Db;
  clock: TestClock;
  deps: ReturnType<typeof testDeps>;
  close(): Promise<void>;
}

export function testServices(
  db: Db,
  clock = new TestClock(),
  mailer?: Mailer,
  settings: Partial<ServiceSettings> = {},
): TestServices {
  const deps = testDeps(clock, mailer);
  const services = buildServices(db, deps, {
    appKey: APP_KEY,
    publicWebsiteUrl: PUBLIC_URL,
    lessonCodes: testLessonCodes,
    consoleUrl: CONSOLE_URL,
    publicAppUrl: APP_URL,
    ...settings,
  });
  return {
    ...services,
    db,
    clock,
    deps,
    async close() {
      await Promise.all([services.attendance.close(), services.website.close(), services.staff.close()]);
    },
  };
}

export const FORM = { "content-type": "application/x-www-form-urlencoded" };

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** A form-encoded POST to one of the services, with the session token as the app sends it, if given. */
export function postForm(app: FastifyInstance, url: string, fields: Record<string, string>, token?: string) {
  return app.inject({
    method: "POST",
    url,
    headers: token === undefined ? FORM : { ...FORM, authorization: `Bearer ${token}` },
    payload: form(fields),
  });
}
