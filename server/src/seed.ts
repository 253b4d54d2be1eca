import { randomInt } from "node:crypto";
import { normaliseEmail } from "./auth/email.ts";
import { profileIdSecret } from "./auth/secrets.ts";
import type { Db, Executor } from "./db/database.ts";
import { createRepositories } from "./db/repositories/index.ts";
import type { Lesson } from "./db/repositories/lessons.ts";
import type { LessonKind } from "./db/schema.ts";
import type { Deps } from "./deps.ts";
import { type BenchmarkMonth, type RecordsOwner, seedRecords } from "./seed-records.ts";

/** The demo data a developer or an end-to-end test signs in with. Only ever put into a database by the
 * seed, and only when the database is empty. */
export type DemoAccountKind = "staff" | "customer-student" | "self-registered";
export type DemoAccountState = "activated" | "not-activated" | "no-profile-id";

export interface DemoAccount {
  kind: DemoAccountKind;
  state: DemoAccountState;
  email: string;
  firstName: string;
  lastName: string;
  profileId?: string;
  password?: string;
  organisation?: string;
}

export interface DemoLesson {
  id: string;
  kind: LessonKind;
  classCode: string;
  title: string;
  start: string;
  end: string;
}

export interface DemoInfo {
  accounts: DemoAccount[];
  lessons: DemoLesson[];
  /** The month with exactly 1,000 records of one account, for the benchmark of the month list. */
  benchmarkMonth?: BenchmarkMonth;
}

export const DEMO_TRUST = "Vembra Demo NHS Trust";
export const DEMO_CUSTOMER = "Vembra Demo College";

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    kind: "staff",
    state: "activated",
    email: "staff.active@vembra.localhost",
    firstName: "Alice",
    lastName: "Staff",
    profileId: "DEMOSTAFF1",
    organisation: DEMO_TRUST,
  },
  {
    kind: "staff",
    state: "not-activated",
    email: "staff.new@vembra.localhost",
    firstName: "Bob",
    lastName: "Newstaff",
    profileId: "DEMOSTAFF2",
    organisation: DEMO_TRUST,
  },
  // A second not-activated account of each kind, so that two test files can each activate one.
  {
    kind: "staff",
    state: "not-activated",
    email: "staff.new2@vembra.localhost",
    firstName: "Hugh",
    lastName: "Newstaff",
    profileId: "DEMOSTAFF3",
    organisation: DEMO_TRUST,
  },
  {
    kind: "staff",
    state: "no-profile-id",
    email: "staff.noprofile@vembra.localhost",
    firstName: "Carol",
    lastName: "Noprofile",
    organisation: DEMO_TRUST,
  },
  {
    kind: "customer-student",
    state: "activated",
    email: "student.active@vembra.localhost",
    firstName: "Dan",
    lastName: "Student",
    profileId: "DEMOSTUDENT1",
    organisation: DEMO_CUSTOMER,
  },
  {
    kind: "customer-student",
    state: "not-activated",
    email: "student.new@vembra.localhost",
    firstName: "Erin",
    lastName: "Newstudent",
    profileId: "DEMOSTUDENT2",
    organisation: DEMO_CUSTOMER,
  },
  {
    kind: "customer-student",
    state: "not-activated",
    email: "student.new2@vembra.localhost",
    firstName: "Ivy",
    lastName: "Newstudent",
    profileId: "DEMOSTUDENT3",
    organisation: DEMO_CUSTOMER,
  },
  {
    kind: "self-registered",
    state: "activated",
    email: "self.active@vembra.localhost",
    firstName: "Frank",
    lastName: "Self",
    password: "demo1234",
  },
  {
    kind: "self-registered",
    state: "not-activated",
    email: "self.new@vembra.localhost",
    firstName: "Grace",
    lastName: "Newself",
    password: "demo5678",
  },
  {
    kind: "self-registered",
    state: "not-activated",
    email: "self.new2@vembra.localhost",
    firstName: "Jack",
    lastName: "Newself",
    password: "demo9012",
  },
];

/** The demo lessons (listed in demo.json, to scan or type) are told from the lessons of the seeded class
 * records by their titles. */
const PLAN_TITLES = new Set<string>();

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function classCode(): string {
  let code = "";
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Inserts a lesson under a class code that no other lesson has. */
async function insertWithFreshCode(
  repos: ReturnType<typeof createRepositories>,
  lesson: Omit<Lesson, "class_code">,
  trx: Executor,
): Promise<void> {
  let code = classCode();
  while (await repos.lessons.classCodeTaken(code, trx)) code = classCode();
  await repos.lessons.insert({ ...lesson, class_code: code }, trx);
}

/** The month's demo lessons: day of month, hours UTC, title, kind; one runs over three days. */
const LESSON_PLAN: ReadonlyArray<{
  day: number;
  from: number;
  to: number;
  endDay?: number;
  title: string;
  kind: LessonKind;
  org: "trust" | "customer" | null;
  venue: string;
}> = [
  {
    day: 2,
    from: 9,
    to: 12,
    title: "Basic Life Support",
    kind: "real",
    org: "trust",
    venue: "Training Room 1",
  },
  {
    day: 6,
    from: 13,
    to: 16,
    title: "Infection Prevention and Control",
    kind: "real",
    org: "trust",
    venue: "Lecture Hall",
  },
  {
    day: 9,
    from: 9,
    to: 17,
    endDay: 11,
    title: "Clinical Skills Week",
    kind: "real",
    org: "trust",
    venue: "Skills Lab",
  },
  { day: 13, from: 10, to: 12, title: "Anatomy Lecture", kind: "real", org: "customer", venue: "Room B12" },
  {
    day: 17,
    from: 14,
    to: 16,
    title: "Pharmacology Seminar",
    kind: "real",
    org: "customer",
    venue: "Room C3",
  },
  {
    day: 20,
    from: 9,
    to: 11,
    title: "Demo Lesson: Getting Started",
    kind: "demo",
    org: null,
    venue: "Vembra Demo Room",
  },
  {
    day: 23,
    from: 15,
    to: 17,
    title: "Demo Lesson: Scanning Codes",
    kind: "demo",
    org: null,
    venue: "Vembra Demo Room",
  },
  {
    day: 27,
    from: 10,
    to: 11,
    title: "Demo Lesson: Your Records",
    kind: "demo",
    org: null,
    venue: "Vembra Demo Room",
  },
];

for (const plan of LESSON_PLAN) PLAN_TITLES.add(plan.title);

/**
 * Lessons running all of today (UTC), one of each kind, so that a code can be scanned or typed right
 * after start-up whatever the hour; each start adds the pair for its day if that day has none.
 */
const TODAY_PLAN: ReadonlyArray<{ title: string; kind: LessonKind; org: "trust" | null; venue: string }> = [
  { title: "Today: Hand Hygiene Workshop", kind: "real", org: "trust", venue: "Training Room 1" },
  { title: "Today: Try Vembra (demo)", kind: "demo", org: null, venue: "Vembra Demo Room" },
];
const TODAY_TITLES = new Set(TODAY_PLAN.map((plan) => plan.title));
const DEMO_TITLES = new Set([...PLAN_TITLES, ...TODAY_TITLES]);

function monthRange(now: Date): { from: Date; to: Date } {
  const from = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
  const to = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1));
  return { from, to };
}

async function orgIds(db: Db, executor: Executor) {
  const repos = createRepositories(db);
  const trust = await repos.organisations.findByName("nhs-trust", DEMO_TRUST, executor);
  const customer = await repos.organisations.findByName("customer", DEMO_CUSTOMER, executor);
  return trust && customer ? { trust: trust.id, customer: customer.id } : undefined;
}

async function seedAccounts(db: Db, deps: Pick<Deps, "clock" | "ids" | "hasher">): Promise<void> {
  const repos = createRepositories(db);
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
    for (const a of DEMO_ACCOUNTS) {
      const person = {
        id: deps.ids(),
        first_name: a.firstName,
        last_name: a.lastName,
        email: a.email,
        email_norm: normaliseEmail(a.email),
        activated_at: a.state === "not-activated" ? null : at,
        created_at: at,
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

async function seedLessons(
  db: Db,
  deps: Pick<Deps, "clock" | "ids">,
  orgs: { trust: string; customer: string },
) {
  const repos = createRepositories(db);
  const now = deps.clock();
  const { from, to } = monthRange(now);
  const existing = await repos.lessons.startingBetween(from.toISOString(), to.toISOString());
  if (existing.some((lesson) => PLAN_TITLES.has(lesson.title))) return;
  const year = from.getUTCFullYear();
  const month = from.getUTCMonth();
  await db.kysely.transaction().execute(async (trx) => {
    for (const plan of LESSON_PLAN) {
      await insertWithFreshCode(
        repos,
        {
          id: deps.ids(),
          kind: plan.kind,
          title: plan.title,
          class_type: plan.endDay === undefined ? 0 : 1,
          starts_at: new Date(Date.UTC(year, month, plan.day, plan.from)).toISOString(),
          ends_at: new Date(Date.UTC(year, month, plan.endDay ?? plan.day, plan.to)).toISOString(),
          venue: plan.venue,
          organisation_id: plan.org === null ? null : orgs[plan.org],
          created_at: now.toISOString(),
        },
        trx,
      );
    }
  });
}

async function seedTodayLessons(
  db: Db,
  deps: Pick<Deps, "clock" | "ids">,
  orgs: { trust: string; customer: string },
) {
  const repos = createRepositories(db);
  const now = deps.clock();
  const from = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  const to = new Date(from.getTime() + 24 * 3600_000);
  const existing = await repos.lessons.startingBetween(from.toISOString(), to.toISOString());
  if (existing.some((lesson) => TODAY_TITLES.has(lesson.title))) return;
  await db.kysely.transaction().execute(async (trx) => {
    for (const plan of TODAY_PLAN) {
      await insertWithFreshCode(
        repos,
        {
          id: deps.ids(),
          kind: plan.kind,
          title: plan.title,
          class_type: 0,
          starts_at: from.toISOString(),
          // The last minute of the day: the lesson stays within its one day.
          ends_at: new Date(to.getTime() - 60_000).toISOString(),
          venue: plan.venue,
          organisation_id: plan.org === null ? null : orgs[plan.org],
          created_at: now.toISOString(),
        },
        trx,
      );
    }
  });
}

/**
 * Seeds an empty database with the demo organisations and accounts, and gives a demo database lessons
 * for the current month when it has none (so a demo started in a later month still has data). A
 * database that was not seeded by us is never touched. Returns what demo.json lists.
 */
export async function seedDemo(db: Db, deps: Pick<Deps, "clock" | "ids" | "hasher">): Promise<DemoInfo> {
  const empty = (await db.kysely.selectFrom("organisations").select("id").limit(1).execute()).length === 0;
  if (empty) {
    try {
      await seedAccounts(db, deps);
    } catch (error) {
      // Another process may have seeded the same empty database at the same moment.
      if ((await orgIds(db, db.kysely)) === undefined) throw error;
    }
  }
  const orgs = await orgIds(db, db.kysely);
  if (orgs === undefined) return { accounts: [], lessons: [] };
  await seedLessons(db, deps, orgs);
  await seedTodayLessons(db, deps, orgs);
  await seedRecords(db, deps, orgs, await recordOwners(db));
  return demoInfo(db, deps.clock());
}

/** The activated demo accounts get class records; every staff account that can sign in, bookings. */
async function recordOwners(db: Db) {
  const repos = createRepositories(db);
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

/** The lessons the demo seed made that start in the month of `now`, earliest first. */
export async function demoLessons(db: Db, now: Date): Promise<DemoLesson[]> {
  const { from, to } = monthRange(now);
  const lessons = await createRepositories(db).lessons.startingBetween(from.toISOString(), to.toISOString());
  return lessons
    .filter((l) => DEMO_TITLES.has(l.title))
    .map((l) => ({
      id: l.id,
      kind: l.kind,
      classCode: l.class_code,
      title: l.title,
      start: l.starts_at,
      end: l.ends_at,
    }));
}

/** The demo accounts still present, and the current month's lessons. */
export async function demoInfo(db: Db, now: Date): Promise<DemoInfo> {
  const repos = createRepositories(db);
  const accounts: DemoAccount[] = [];
  for (const account of DEMO_ACCOUNTS) {
    const found = await repos.accounts.findByEmail(normaliseEmail(account.email));
    if (found.some((f) => f.kind === account.kind)) accounts.push(account);
  }
  const lessons = await demoLessons(db, now);
  const benchmark = await db.kysely
    .selectFrom("seed_marks")
    .select("value")
    .where("key", "=", "benchmark")
    .executeTakeFirst();
  const staff = DEMO_ACCOUNTS.find((a) => a.kind === "staff" && a.state === "activated");
  if (benchmark === undefined || staff === undefined) return { accounts, lessons };
  return {
    accounts,
    lessons,
    benchmarkMonth: {
      email: staff.email,
      year: Number(benchmark.value.slice(0, 4)),
      month: Number(benchmark.value.slice(5, 7)),
    },
  };
}
