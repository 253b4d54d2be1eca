import type { Deps } from "./auth/deps.ts";
import { profileIdSecret } from "./auth/secrets.ts";
import { DEMO_SIDE_NAME } from "./console/accounts.ts";
import type { Db, Executor } from "./db/database.ts";
import { normaliseEmail } from "./db/email.ts";
import { createRepositories, type Repositories } from "./db/repositories/index.ts";
import { SEEDED_LESSON, type SeededLesson } from "./db/repositories/lessons.ts";
import { newPerson } from "./db/repositories/people.ts";
import {
  DAY_PLAN,
  DEMO_ACCOUNTS,
  DEMO_CUSTOMER,
  DEMO_ORGANISERS,
  DEMO_TRUST,
  DEMO_TRUST_EMAIL_DOMAIN,
  type DemoAccount,
  type LessonPlan,
  MONTH_PLAN,
} from "./seed-data.ts";
import { type BenchmarkMonth, freshClassCode, type RecordsOwner, seedRecords } from "./seed-records.ts";

export { DEMO_ACCOUNTS, DEMO_CUSTOMER, DEMO_TRUST, type DemoAccount } from "./seed-data.ts";

export type DemoLesson = SeededLesson;

/** What demo.json and the start banner list of a console organiser. */
export interface DemoOrganiserInfo {
  email: string;
  password: string;
  organisation: string;
}

export interface DemoInfo {
  accounts: DemoAccount[];
  organisers: DemoOrganiserInfo[];
  lessons: DemoLesson[];
  /** The month with exactly 1,000 records of one account, for the benchmark of the month list. */
  benchmarkMonth?: BenchmarkMonth;
}

type Orgs = { trust: string; customer: string };

const DAY_MS = 24 * 3600_000;

function monthRange(now: Date): { from: Date; to: Date } {
  const from = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
  const to = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1));
  return { from, to };
}

async function orgIds(repos: Repositories, executor: Executor): Promise<Orgs | undefined> {
  const trust = await repos.organisations.findByName("nhs-trust", DEMO_TRUST, executor);
  const customer = await repos.organisations.findByName("customer", DEMO_CUSTOMER, executor);
  return trust && customer ? { trust: trust.id, customer: customer.id } : undefined;
}

async function seedAccounts(db: Db, repos: Repositories, deps: Pick<Deps, "clock" | "ids" | "hasher">) {
  const at = deps.clock().toISOString();
  // Hash before the transaction: scrypt takes a while and must not hold the database.
  // In parallel: async scrypt runs on the thread pool.
  const hashes = new Map<string, string>();
  await Promise.all(
    DEMO_ACCOUNTS.map(async (account) => {
      const secret = account.profileId !== undefined ? profileIdSecret(account.profileId) : account.password;
      if (secret !== undefined) hashes.set(account.email, await deps.hasher.hash(secret));
    }),
  );
  await db.kysely.transaction().execute(async (trx) => {
    const trust = deps.ids();
    const customer = deps.ids();
    await repos.organisations.insert({ id: trust, kind: "nhs-trust", name: DEMO_TRUST, created_at: at }, trx);
    await repos.organisations.insert(
      { id: customer, kind: "customer", name: DEMO_CUSTOMER, created_at: at },
      trx,
    );
    await repos.organisationDomains.insert(DEMO_TRUST_EMAIL_DOMAIN, trust, at, trx);
    for (const a of DEMO_ACCOUNTS) {
      const person = {
        ...newPerson(a, deps.ids(), at),
        activated_at: a.state === "not-activated" ? null : at,
      };
      const hash = hashes.get(a.email) ?? null;
      if (a.kind === "staff") {
        await repos.staff.insert({ ...person, organisation_id: trust, profile_id_hash: hash }, trx);
      } else if (a.kind === "customer-student") {
        await repos.customerStudents.insert(
          { ...person, organisation_id: customer, profile_id_hash: hash as string },
          trx,
        );
      } else {
        await repos.selfRegistered.insert({ ...person, password_hash: hash as string, updated_at: at }, trx);
      }
    }
  });
}

const ORGANISERS_MARK = "organisers";

/** The console's demo organisers, once (a demo database made before the console gets them too). */
async function seedOrganisers(
  db: Db,
  repos: Repositories,
  deps: Pick<Deps, "clock" | "ids" | "hasher">,
  orgs: Orgs,
) {
  if ((await repos.seedMarks.value(ORGANISERS_MARK)) !== undefined) return;
  const at = deps.clock().toISOString();
  const hashes = await Promise.all(DEMO_ORGANISERS.map((o) => deps.hasher.hash(o.password)));
  try {
    await db.kysely.transaction().execute(async (trx) => {
      if ((await repos.seedMarks.value(ORGANISERS_MARK, trx)) !== undefined) return;
      for (const [i, o] of DEMO_ORGANISERS.entries()) {
        await repos.organisers.insert(
          {
            id: deps.ids(),
            organisation_id: o.org === null ? null : orgs[o.org],
            name: o.name,
            email: o.email,
            email_norm: normaliseEmail(o.email),
            password_hash: hashes[i] as string,
            manages_people: o.managesPeople ? 1 : 0,
            created_at: at,
          },
          trx,
        );
      }
      await repos.seedMarks.insertMany([{ key: ORGANISERS_MARK, value: at, created_at: at }], trx);
    });
  } catch (error) {
    if ((await repos.seedMarks.value(ORGANISERS_MARK)) === undefined) throw error;
  }
}

/**
 * Writes the lessons of one plan once, under the mark `key`: `base` is the instant (UTC midnight) its
 * `day` counts from. Each lesson gets a class code no other lesson has, and a mark naming its plan.
 */
async function seedLessonPlan(
  db: Db,
  repos: Repositories,
  deps: Pick<Deps, "clock" | "ids">,
  orgs: Orgs,
  plan: { key: string; name: string; lessons: readonly LessonPlan[]; base: number },
) {
  const at = deps.clock().toISOString();
  try {
    await db.kysely.transaction().execute(async (trx) => {
      if ((await repos.seedMarks.value(plan.key, trx)) !== undefined) return;
      const codes = await repos.lessons.classCodes(trx);
      const marks = [{ key: plan.key, value: at, created_at: at }];
      for (const lesson of plan.lessons) {
        const code = freshClassCode(codes);
        const start = plan.base + lesson.day * DAY_MS + lesson.from * 3600_000;
        const end = plan.base + (lesson.day + lesson.days) * DAY_MS + lesson.to * 3600_000;
        const id = deps.ids();
        await repos.lessons.insert(
          {
            id,
            kind: lesson.kind,
            title: lesson.title,
            class_type: lesson.days === 0 ? 0 : 1,
            class_code: code,
            starts_at: new Date(start).toISOString(),
            // An end at midnight is the last minute of the day before: the lesson keeps to its days.
            ends_at: new Date(lesson.to === 0 ? end - 60_000 : end).toISOString(),
            venue: lesson.venue,
            organisation_id: lesson.org === null ? null : orgs[lesson.org],
            ...(lesson.access !== undefined && { access: lesson.access }),
            created_at: at,
          },
          trx,
        );
        marks.push({ key: `${SEEDED_LESSON}${id}`, value: plan.name, created_at: at });
      }
      await repos.seedMarks.insertMany(marks, trx);
    });
  } catch (error) {
    // Another process may have seeded the same plan at the same moment; its mark is then there.
    if ((await repos.seedMarks.value(plan.key)) === undefined) throw error;
  }
}

/**
 * Seeds an empty database with the demo organisations and accounts, and gives a demo database lessons
 * for the current month and day when it has none (so a demo started in a later month still has data). A
 * database that was not seeded by us is never touched. Returns what demo.json lists.
 */
export async function seedDemo(db: Db, deps: Pick<Deps, "clock" | "ids" | "hasher">): Promise<DemoInfo> {
  const repos = createRepositories(db);
  const empty = (await db.kysely.selectFrom("organisations").select("id").limit(1).execute()).length === 0;
  if (empty) {
    try {
      await seedAccounts(db, repos, deps);
    } catch (error) {
      // Another process may have seeded the same empty database at the same moment.
      if ((await orgIds(repos, db.kysely)) === undefined) throw error;
    }
  }
  const orgs = await orgIds(repos, db.kysely);
  if (orgs === undefined) return { accounts: [], organisers: [], lessons: [] };
  await seedOrganisers(db, repos, deps, orgs);
  const now = deps.clock();
  const month = monthRange(now).from.getTime();
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  // The month's days count from 1.
  const monthBase = month - DAY_MS;
  await seedLessonPlan(db, repos, deps, orgs, {
    key: `lessons:${day(month).slice(0, 7)}`,
    name: "month",
    lessons: MONTH_PLAN,
    base: monthBase,
  });
  await seedLessonPlan(db, repos, deps, orgs, {
    key: `lessons:${day(today)}`,
    name: "day",
    lessons: DAY_PLAN,
    base: today,
  });
  await seedRecords(db, repos, deps, orgs, await recordOwners(repos));
  return info(repos, now);
}

/** The activated demo accounts get class records; every staff account that can sign in, bookings. */
async function recordOwners(repos: Repositories) {
  const owners: RecordsOwner[] = [];
  const bookers: string[] = [];
  for (const account of DEMO_ACCOUNTS) {
    const found = (await repos.accounts.findByEmail(normaliseEmail(account.email))).find(
      (f) => f.kind === account.kind,
    );
    if (found === undefined) continue;
    if (account.state === "activated") owners.push({ email: account.email, kind: found.kind, id: found.id });
    if (account.kind === "staff" && account.profileId !== undefined) bookers.push(found.id);
  }
  const [staff, ...others] = owners;
  if (staff === undefined || staff.kind !== "staff") throw new Error("the demo staff account is missing");
  return { staff, others, bookers };
}

/** The demo accounts still present, and the current month's lessons. */
export function demoInfo(db: Db, now: Date): Promise<DemoInfo> {
  return info(createRepositories(db), now);
}

async function info(repos: Repositories, now: Date): Promise<DemoInfo> {
  const accounts: DemoAccount[] = [];
  for (const account of DEMO_ACCOUNTS) {
    const found = await repos.accounts.findByEmail(normaliseEmail(account.email));
    if (found.some((f) => f.kind === account.kind)) accounts.push(account);
  }
  // The month's own lessons first, then the ones open around a day: tests pick lessons by place.
  const { from, to } = monthRange(now);
  const lessons = await repos.lessons.seededOverlapping(from.toISOString(), to.toISOString());
  const organisers: DemoOrganiserInfo[] = [];
  for (const o of DEMO_ORGANISERS) {
    const found = await repos.organisers.findByEmail(normaliseEmail(o.email));
    if (found !== undefined)
      organisers.push({
        email: o.email,
        password: o.password,
        organisation: found.organisation_name ?? DEMO_SIDE_NAME,
      });
  }
  const benchmark = await repos.seedMarks.value("benchmark");
  const staff = DEMO_ACCOUNTS.find((a) => a.kind === "staff" && a.state === "activated");
  if (benchmark === undefined || staff === undefined) return { accounts, organisers, lessons };
  return {
    accounts,
    organisers,
    lessons,
    benchmarkMonth: {
      email: staff.email,
      year: Number(benchmark.slice(0, 4)),
      month: Number(benchmark.slice(5, 7)),
    },
  };
}
