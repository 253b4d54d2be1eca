import { afterAll, beforeAll } from "vitest";
import type { Mailer } from "../mail/mailer.ts";
import type { ServiceSettings } from "../services.ts";
import { type TestClock, type TestServices, testServices } from "./context.ts";
import type { TestDatabase } from "./databases.ts";

/**
 * The services on a fresh clone of `database` for the enclosing suite: filled in before its first test
 * and closed with the clone after its last. Read it in hooks and tests, not while the suite is declared.
 */
export function suiteServices(
  database: TestDatabase,
  clock?: TestClock,
  mailer?: Mailer,
  settings?: Partial<ServiceSettings>,
): TestServices {
  const s = {} as TestServices;
  beforeAll(async () => {
    Object.assign(s, testServices(await database.open(), clock, mailer, settings));
  });
  afterAll(async () => {
    await s.close();
    await database.dispose(s.db);
  });
  return s;
}
