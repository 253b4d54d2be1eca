import path from "node:path";
import type { Kysely } from "kysely";
import { openDatabase } from "../server/src/db/database.ts";
import type { Database } from "../server/src/db/schema.ts";
import { benchPorts } from "./ports.ts";
import { addOpenLessons, load, type Services, signInStaff, startServices } from "./services.ts";
import type { Row } from "./table.ts";

/** Lessons the load cycles through: a run of a few seconds sends each some times, so repeats are mixed in. */
const LESSONS = 20_000;
const TITLE = "Benchmark capture lesson";
/**
 * Sign-ins of the one staff account, each its own session: requests rotate through their tokens, as
 * many phones would, so that no two requests in flight need share a session look-up.
 */
const SESSIONS = 64;

/** `SESSIONS` sign-ins of the seeded staff account, a few at a time (the account's limit counts attempts). */
export async function staffSessions(services: Services): Promise<Array<{ staffID: string; token: string }>> {
  const signIns: Array<{ staffID: string; token: string }> = [];
  for (let i = 0; i < SESSIONS; i += 4)
    signIns.push(
      ...(await Promise.all(
        Array.from(
          { length: 4 },
          async () => (await signInStaff(services)) as { staffID: string; token: string },
        ),
      )),
    );
  return signIns;
}

/**
 * The lessons the load captures, all open now; class codes "0" and five base-36 digits (the seed's
 * alphabet has no 0). They are the staff member's trust's, for its people only, as a trust's new lessons
 * are: every capture checks that the staff member is of it.
 */
export async function addLessons(db: Kysely<Database>, staffId: string): Promise<string[]> {
  const staff = await db
    .selectFrom("staff")
    .select("organisation_id")
    .where("id", "=", staffId)
    .executeTakeFirstOrThrow();
  return addOpenLessons(db, LESSONS, {
    title: TITLE,
    codePrefix: "0",
    organisation: staff.organisation_id,
    access: "organisation",
  });
}

export type Once = {
  recorded: number;
  accepted: number;
  lost: number;
  twice: number;
  unsent: number;
  refused: number;
};

/**
 * Every capture the route accepted is recorded exactly once, and nothing is recorded that was not sent:
 * counted in the database, by lesson index (`sent` and `accepted` hold indexes into `lessons`).
 */
export async function recordedOnce(
  db: Kysely<Database>,
  staffId: string,
  lessons: string[],
  sent: Set<number>,
  accepted: Set<number>,
  refused: number,
): Promise<Once> {
  const recorded = await db
    .selectFrom("attendance as a")
    .innerJoin("lessons as l", "l.id", "a.lesson_id")
    .select(["a.lesson_id", db.fn.countAll<number>().as("n")])
    .where("a.user_id", "=", staffId)
    .where("l.title", "=", TITLE)
    .groupBy("a.lesson_id")
    .execute();
  const index = new Map(lessons.map((id, i) => [id, i]));
  const twice = recorded.filter((r) => Number(r.n) !== 1).length;
  const unsent = recorded.filter((r) => !sent.has(index.get(r.lesson_id) ?? -1)).length;
  const recordedSet = new Set(recorded.map((r) => index.get(r.lesson_id)));
  const lost = [...accepted].filter((n) => !recordedSet.has(n)).length;
  return { recorded: recorded.length, accepted: accepted.size, lost, twice, unsent, refused };
}

export function exactlyOnceRow(name: string, once: Once): Row {
  const { recorded, accepted, lost, twice, unsent, refused } = once;
  const ok = twice === 0 && unsent === 0 && lost === 0 && refused === 0;
  return {
    name: `${ok ? "" : "FAILED: "}${name}`,
    value: accepted - lost,
    reference: accepted,
    unit: "captures",
    aim: "= 1",
    note: ok
      ? `${recorded} rows for ${accepted} distinct accepted captures`
      : `${lost} accepted but not recorded, ${twice} recorded more than once, ${unsent} recorded but never sent, ${refused} refused`,
  };
}

/**
 * The staff attendance log route's requests per second against the bare route of the same server (POST
 * with the same form body and bearer header), then a count in the database: every capture the route
 * accepted is recorded exactly once, and nothing is recorded that was not sent.
 */
export async function captureRouteRows(
  root: string,
  databaseUrl: string | undefined,
  label: string,
): Promise<Row[]> {
  const services = await startServices(root, benchPorts.routes, { databaseUrl });
  const db = await openDatabase(
    { databaseUrl, sqliteFile: path.join(services.dataDir, "vembra.db") },
    { migrate: false, poolSize: 2 },
  );
  try {
    const signIns = await staffSessions(services);
    const staff = signIns[0] as { staffID: string; token: string };
    const authorizations = signIns.map((s) => `Bearer ${s.token}`);
    const lessons = await addLessons(db.kysely, staff.staffID);
    const bodies = lessons.map((id) =>
      new URLSearchParams({ lessonGUID: id, type: "real", staffId: staff.staffID }).toString(),
    );
    const headers = {
      "content-type": "application/x-www-form-urlencoded",
      authorization: `Bearer ${staff.token}`,
    };

    const bareUrl = `${services.attendanceUrl}/__bare`;
    const bareBody = bodies[0] as string;
    await load({ url: bareUrl, method: "POST", headers, body: bareBody, duration: 1 });
    const bare = await load({ url: bareUrl, method: "POST", headers, body: bareBody });

    let next = 0;
    const sent = new Set<number>();
    const accepted = new Set<number>();
    let refused = 0;
    type Context = { n?: number };
    const capture = await load({
      url: `${services.attendanceUrl}/API/Mobile/AddAttendanceLogWithStaffId`,
      method: "POST",
      headers,
      requests: [
        {
          setupRequest: (req, context) => {
            const n = next++ % lessons.length;
            (context as Context).n = n;
            sent.add(n);
            req.body = bodies[n];
            req.headers = { ...headers, authorization: authorizations[n % SESSIONS] as string };
            return req;
          },
          onResponse: (status, body, context) => {
            const n = (context as Context).n as number;
            if (status === 200 && body.includes('"flag":true')) accepted.add(n);
            else refused++;
          },
        },
      ],
    });

    const once = await recordedOnce(db.kysely, staff.staffID, lessons, sent, accepted, refused);
    const failures = capture.non2xx + capture.errors + capture.timeouts;

    const rows: Row[] = [
      {
        name: `attendance log route, ${label}, 1 process`,
        value: capture.requests.average,
        reference: bare.requests.average,
        unit: "req/s",
        aim: ">= 0.5",
        note: `reference: bare POST route of the same server; ${next} requests over ${lessons.length} lessons and ${SESSIONS} sessions${failures ? `; ${failures} failed requests` : ""}`,
      },
    ];
    rows.push(exactlyOnceRow(`attendance log captures recorded exactly once, ${label}`, once));
    return rows;
  } finally {
    await db.close();
    await services.stop();
  }
}
