/*
 * Checks the status expression from `statusOf` on each test database, and the arithmetic of
 * `attendanceRate` without one. A single lesson, 09:00 to 10:00 with a ten-minute margin, is set
 * up once with its expected people and then only read. The current time is passed in as `now`, so
 * the results do not depend on the real clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "../../testing/databases.ts";
import type { Db } from "../database.ts";
import type { HandStatus } from "../schema.ts";
import { attendanceRate, statusOf } from "./expected-status.ts";

describe.each(testDatabases)("expected statuses on $name", (database) => {
  let db: Db;
  beforeAll(async () => {
    db = await database.open();
    const at = "2027-01-04T08:00:00.000Z";
    await db.kysely
      .insertInto("organisations")
      .values({ id: "o", kind: "nhs-trust", name: "North", created_at: at })
      .execute();
    await db.kysely
      .insertInto("lessons")
      .values({
        id: "l",
        kind: "real",
        class_code: "ABC123",
        title: "Manual Handling",
        class_type: 0,
        starts_at: "2027-01-04T09:00:00.000Z",
        ends_at: "2027-01-04T10:00:00.000Z",
        venue: null,
        organisation_id: "o",
        late_margin_minutes: 10,
        record_text: "x",
        created_at: at,
      })
      .execute();
    // Each id names its case and is also the key under which the status comes back, so a renamed
    // person must be renamed in the expected results too.
    const people: Array<[string, string | null, HandStatus | null]> = [
      // person, capture time, hand status
      ["early", "2027-01-04T08:50:00.000Z", null],
      ["on-the-margin", "2027-01-04T09:10:00.000Z", null],
      ["just-after", "2027-01-04T09:10:00.001Z", null],
      ["late-but-excused", "2027-01-04T09:30:00.000Z", "excused"],
      ["never", null, null],
      ["never-but-present", null, "present"],
    ];
    for (const [id, captured, status] of people) {
      await db.kysely
        .insertInto("expected_attendees")
        .values({ lesson_id: "l", user_kind: "staff", user_id: id, by_group: 1, status, added_at: at })
        .execute();
      // A null capture time means no attendance row at all, not a row without a time.
      if (captured !== null)
        await db.kysely
          .insertInto("attendance")
          .values({
            id: `a-${id}`,
            lesson_id: "l",
            user_kind: "staff",
            user_id: id,
            captured_at: captured,
            created_at: captured,
          })
          .execute();
    }
  });
  afterAll(() => database.dispose(db));

  // Reads everyone's status at `now`, keyed by user id. The left join matters: an inner join would
  // drop the two people without attendance, whose statuses are part of the test.
  const statuses = async (now: string) =>
    Object.fromEntries(
      (
        await db.kysely
          .selectFrom("expected_attendees as e")
          .innerJoin("lessons as l", "l.id", "e.lesson_id")
          .leftJoin("attendance as a", (j) =>
            j
              .onRef("a.lesson_id", "=", "e.lesson_id")
              .onRef("a.user_kind", "=", "e.user_kind")
              .onRef("a.user_id", "=", "e.user_id"),
          )
          .select(["e.user_id", statusOf(db.dialect, now).as("status")])
          .execute()
      ).map((r) => [r.user_id, r.status]),
    );

  it("follows the late margin to the millisecond, lets a hand status hold, and waits for the end", async () => {
    // The margin ends at 09:00 plus 10 minutes: a capture at 09:10:00.000 still counts as present,
    // one a millisecond later as late. The hand statuses win over both a late capture and a
    // missing one.
    const during = {
      early: "present",
      "on-the-margin": "present",
      "just-after": "late",
      "late-but-excused": "excused",
      never: "missing",
      "never-but-present": "present",
    };
    // One millisecond before the end "never" is still missing; at exactly 10:00 the lesson counts
    // as over and only that status changes.
    expect(await statuses("2027-01-04T09:59:59.999Z")).toEqual(during);
    expect(await statuses("2027-01-04T10:00:00.000Z")).toEqual({ ...during, never: "absent" });
  });
});

describe("attendance rate", () => {
  // Late counts as attended and excused is left out: (2 + 1) / (2 + 1 + 1) = 0.75. With only
  // excused and missing people there is nothing to divide by, hence null, whereas four absences
  // give a real rate of 0.
  it.each([
    [{ present: 2, late: 1, excused: 1, absent: 1, missing: 0 }, 0.75],
    [{ present: 0, late: 0, excused: 3, absent: 0, missing: 2 }, null],
    [{ present: 0, late: 0, excused: 0, absent: 4, missing: 0 }, 0],
  ])("%o gives %s", (counts, rate) => {
    expect(attendanceRate(counts)).toBe(rate);
  });
});
