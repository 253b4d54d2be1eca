/*
 * Times two lesson pages of the staff console against each other and returns one table row with
 * both medians. It starts the services, creates the two lessons through the console's form, then
 * writes people, attendances and expectations straight into the database. Each page is then
 * fetched over HTTP, first untimed to warm up, then in timed rounds. The count printed on the page
 * is checked against the seeded data, so a fast but wrong page shows as failed.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { openDatabase } from "../server/src/db/database.ts";
import { consoleCookie } from "./console.ts";
import { benchPorts } from "./ports.ts";
import { startServices } from "./services.ts";
import type { Row } from "./table.ts";

const PEOPLE = 1000;
const ROUNDS = 40;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: 40 samples give index 20. An
  // empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * The lesson page of a lesson with 1,000 expected people (their statuses, 700 captures on time or late,
 * 50 set by hand), against the page of a lesson with 1,000 attendances and nobody expected: the page as
 * it was before statuses, with as many rows, on the same server and data. Pages are fetched in turn, one
 * of each per round, so that whatever slows the machine weighs on both alike.
 */
export async function lessonPageRows(
  root: string,
  databaseUrl: string | undefined,
  label: string,
): Promise<Row[]> {
  const services = await startServices(root, benchPorts.routes, { databaseUrl });
  // Opened without migrating, so the tables must be there once the services have started.
  const db = await openDatabase(
    { databaseUrl, sqliteFile: path.join(services.dataDir, "vembra.db") },
    { migrate: false, poolSize: 2 },
  );
  try {
    const cookie = await consoleCookie(services);
    const lesson = async (title: string) => {
      // The id is read from the Location header of the 303 answer, so the redirect must not be
      // followed.
      const created = await fetch(`${services.staffUrl}/console/lessons`, {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded", origin: services.staffUrl, cookie },
        body: new URLSearchParams({
          title,
          date: new Date().toISOString().slice(0, 10),
          start: "00:00",
          endDate: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10),
          end: "23:00",
        }).toString(),
      });
      const id = created.headers.get("location")?.split("/").pop();
      if (created.status !== 303 || !id) throw new Error("the benchmark's lesson was not created");
      return id;
    };
    const plain = await lesson("Benchmark lesson page, nobody expected");
    const expecting = await lesson("Benchmark lesson page, 1,000 expected");
    const { organisation_id: trust, starts_at: startsAt } = await db.kysely
      .selectFrom("lessons")
      .select(["organisation_id", "starts_at"])
      .where("id", "=", expecting)
      .executeTakeFirstOrThrow();

    const at = new Date().toISOString();
    const start = Date.parse(startsAt as string);
    // The index keeps addresses apart within a run, the time between runs on a database that is
    // kept.
    const people = Array.from({ length: PEOPLE }, (_, i) => ({
      id: randomUUID(),
      email: `bench.page.${i}.${Date.now()}@vembra.localhost`,
    }));
    // One statement for all attendances would bind 10,200 values (1,700 rows of six); batches of
    // 100 people stay at 1,200 or fewer. Staff go in first, as the later rows carry their ids.
    for (let i = 0; i < people.length; i += 100) {
      const chunk = people.slice(i, i + 100);
      await db.kysely
        .insertInto("staff")
        .values(
          chunk.map((p, j) => ({
            id: p.id,
            organisation_id: trust as string,
            first_name: "Bench",
            last_name: `Person ${i + j}`,
            email: p.email,
            email_norm: p.email,
            profile_id_hash: null,
            activated_at: at,
            created_at: at,
          })),
        )
        .execute();
      // The plain lesson: everyone came. The other: everyone expected, 700 came (a third of them late).
      const captured = (n: number) => new Date(start + (n % 3 === 0 ? 20 : 5) * 60_000).toISOString();
      await db.kysely
        .insertInto("attendance")
        .values(
          chunk.flatMap((p, j) => {
            // The person's number across batches: with i = 600 the last is 699, still captured in
            // both lessons; from 700 on only the plain lesson gets a row.
            const n = i + j;
            const row = (lessonId: string) => ({
              id: randomUUID(),
              lesson_id: lessonId,
              user_kind: "staff" as const,
              user_id: p.id,
              captured_at: captured(n),
              created_at: captured(n),
            });
            return n < 700 ? [row(plain), row(expecting)] : [row(plain)];
          }),
        )
        .execute();
      // Numbers 19, 39 and so on up to 999 are excused; 35 of them are below 700 and so have a
      // capture too. For the others, spreading false adds no keys.
      await db.kysely
        .insertInto("expected_attendees")
        .values(
          chunk.map((p, j) => ({
            lesson_id: expecting,
            user_kind: "staff" as const,
            user_id: p.id,
            by_group: 1,
            added_at: at,
            ...((i + j) % 20 === 19 && {
              status: "excused" as const,
              reason: "On leave",
              set_by: "Bench",
              set_at: at,
            }),
          })),
        )
        .execute();
    }

    const time = async (id: string) => {
      const t = performance.now();
      const res = await fetch(`${services.staffUrl}/console/lessons/${id}`, { headers: { cookie } });
      const body = await res.text();
      const ms = performance.now() - t;
      // A page of under 50,000 characters is taken to lack rows, and its time must not count.
      if (res.status !== 200 || body.length < PEOPLE * 50)
        throw new Error("the benchmark's lesson page failed");
      return { ms, body };
    };
    for (let i = 0; i < 5; i++) {
      await time(plain);
      await time(expecting);
    }
    const plainMs: number[] = [];
    const expectedMs: number[] = [];
    let headline = "";
    for (let i = 0; i < ROUNDS; i++) {
      // Each page goes first in 20 of the 40 rounds, so neither gains from its place in the pair.
      const order = i % 2 === 0 ? [plain, expecting] : [expecting, plain];
      for (const id of order) {
        const { ms, body } = await time(id);
        if (id === plain) plainMs.push(ms);
        else {
          expectedMs.push(ms);
          headline = /(\d+ of \d+ expected)/.exec(body)?.[1] ?? "";
        }
      }
    }
    // Those who came, less the excused among them (a hand status holds over a capture).
    const came = Array.from({ length: 700 }, (_, n) => n).filter((n) => n % 20 !== 19).length;
    // 700 less the 35 excused is 665, so the page must say "665 of 1000 expected". A mismatch does
    // not throw: the row is kept, marked in its name, with the text found in its note.
    const failed = headline === `${came} of ${PEOPLE} expected` ? "" : "FAILED: ";
    return [
      {
        name: `${failed}lesson page with ${PEOPLE} expected people, median, ${label}`,
        value: median(expectedMs),
        reference: median(plainMs),
        unit: "ms",
        aim: "<= 1.5",
        note: `reference: the page of a lesson with ${PEOPLE} attendances and nobody expected; ${ROUNDS} rounds${failed ? `; the page said "${headline}"` : ""}`,
      },
    ];
  } finally {
    await db.close();
    await services.stop();
  }
}
