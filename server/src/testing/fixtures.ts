/*
 * Inserts ready-made rows straight into a test database, so that a test can start from a given
 * state without going through the routes that would create it. `fixtures(db)` builds the
 * repositories once and returns builders that close over them; ids come from one counter shared by
 * the whole module. Builders that take an organisation, lesson or user expect the id of a row made
 * earlier, so organisations come first, then people and lessons, then attendance and bookings.
 * Secrets are hashed on the way in with the test hasher, and `corporatePeople` combines several
 * builders and opens sessions through a callback.
 */
import { profileIdSecret } from "../auth/secrets.ts";
import type { SessionUser } from "../auth/sessions.ts";
import type { Db } from "../db/database.ts";
import { normaliseEmail } from "../db/email.ts";
import { createRepositories } from "../db/repositories/index.ts";
import type { HandStatus, LessonAccess, UserKind } from "../db/schema.ts";
import { testHasher } from "./context.ts";

/**
 * One fixed instant for creation, activation and booking times, so rows do not depend on when the
 * tests run.
 */
const AT = "2025-01-01T00:00:00.000Z";
/**
 * Module-wide rather than per `fixtures()` call, so two builders in one process cannot hand out
 * the same id.
 */
let n = 0;
/**
 * The counter is shared by the prefixes: an organisation and then a staff member on a fresh
 * counter become "org-1" and "staff-2".
 */
const nextId = (prefix: string) => `${prefix}-${++n}`;

/** A real hash of `secret` (cheap parameters), or a stand-in that no secret verifies against. */
const hashOf = async (secret: string | undefined) =>
  secret === undefined ? "scrypt$hash" : testHasher().hash(secret);
const profileHash = (profileId: string | undefined) =>
  hashOf(profileId === undefined ? undefined : profileIdSecret(profileId));

/** Small record builders for tests; each returns the new record's id. */
export function fixtures(db: Db) {
  const repos = createRepositories(db);
  // The columns shared by the kinds of people. Builders spread it first, so a key written after it
  // wins, as the names in `namedStaff` do.
  const person = (email: string, activated: boolean) => ({
    first_name: "Test",
    last_name: "Person",
    email,
    email_norm: normaliseEmail(email),
    activated_at: activated ? AT : null,
    created_at: AT,
  });
  return {
    async organisation(kind: "nhs-trust" | "customer", name: string, timeZone?: string): Promise<string> {
      const id = nextId("org");
      // `time_zone` is left out of the row when no zone is given, instead of being written as
      // null.
      await repos.organisations.insert({
        id,
        kind,
        name,
        created_at: AT,
        ...(timeZone && { time_zone: timeZone }),
      });
      return id;
    },
    /** `profileId`: true for one that no input matches, or the text to sign in with. */
    async staff(email: string, o: { organisation: string; profileId: boolean | string; activated: boolean }) {
      const id = nextId("staff");
      await repos.staff.insert({
        id,
        ...person(email, o.activated),
        organisation_id: o.organisation,
        profile_id_hash:
          o.profileId === false ? null : await profileHash(o.profileId === true ? undefined : o.profileId),
      });
      return id;
    },
    /** An activated staff member with a Profile ID and the name "First Last"; as the user they are. */
    async namedStaff(name: string, email: string, organisation: string): Promise<SessionUser> {
      const id = nextId("staff");
      // `name` must be two words with one space between them: "Ann Lee" gives "Ann" and "Lee", and
      // a third word would be dropped.
      const [first, last] = name.split(" ") as [string, string];
      await repos.staff.insert({
        id,
        ...person(email, true),
        first_name: first,
        last_name: last,
        organisation_id: organisation,
        profile_id_hash: await profileHash(undefined),
      });
      return { kind: "staff", id };
    },
    async customerStudent(
      email: string,
      o: { organisation: string; activated: boolean; profileId?: string },
    ) {
      const id = nextId("cs");
      await repos.customerStudents.insert({
        id,
        ...person(email, o.activated),
        organisation_id: o.organisation,
        profile_id_hash: await profileHash(o.profileId),
      });
      return id;
    },
    /** A lesson from `start` to `end` (ISO UTC); its id is a GUID, as lesson QR codes carry. */
    async lesson(o: {
      title: string;
      start: string;
      /**
       * Defaults to `start`, which gives a lesson of zero length.
       */
      end?: string;
      classType?: number;
      venue?: string | null;
      organisation?: string | null;
      kind?: "real" | "demo";
      classCode?: string;
      rotating?: boolean;
      /**
       * Left out of the insert when undefined, as is `lateMarginMinutes`, so a margin of 0 is
       * still written.
       */
      access?: LessonAccess;
      lateMarginMinutes?: number;
    }): Promise<string> {
      // The padded counter fills the first GUID group: 7 gives
      // "00000007-0000-4000-8000-000000000000". The increment happens here, so the default class
      // code below uses the same number, "L00007".
      const id = `${String(++n).padStart(8, "0")}-0000-4000-8000-000000000000`;
      await repos.lessons.insertMany([
        {
          id,
          kind: o.kind ?? "real",
          class_code: o.classCode ?? `L${String(n).padStart(5, "0")}`,
          title: o.title,
          class_type: o.classType ?? 0,
          starts_at: o.start,
          ends_at: o.end ?? o.start,
          venue: o.venue ?? null,
          organisation_id: o.organisation ?? null,
          rotating: o.rotating ? 1 : 0,
          ...(o.access !== undefined && { access: o.access }),
          ...(o.lateMarginMinutes !== undefined && { late_margin_minutes: o.lateMarginMinutes }),
          created_at: AT,
        },
      ]);
      return id;
    },
    /** An organiser of `organisation` (null: the self-registered side) who signs in with `password`. */
    async organiser(
      email: string,
      o: { organisation: string | null; password: string; managesPeople?: boolean },
    ) {
      const id = nextId("organiser");
      // `nextId` has just raised `n`, so the name carries the number of the id: "organiser-4" is
      // "Organiser 4".
      await repos.organisers.insert({
        id,
        organisation_id: o.organisation,
        name: `Organiser ${n}`,
        email,
        email_norm: normaliseEmail(email),
        password_hash: await testHasher().hash(o.password),
        manages_people: o.managesPeople ? 1 : 0,
        created_at: AT,
      });
      return id;
    },
    async attendance(user: { kind: UserKind; id: string }, lessonId: string, capturedAt: string) {
      // The record counts as created at the moment it was captured, not at the fixed instant the
      // other builders use.
      await repos.attendance.insertMany([
        {
          id: nextId("att"),
          lesson_id: lessonId,
          user_kind: user.kind,
          user_id: user.id,
          captured_at: capturedAt,
          created_at: capturedAt,
        },
      ]);
    },
    /** People expected at a lesson (as through a group), with a hand status when given. */
    async expected(
      lessonId: string,
      users: ReadonlyArray<{ kind: UserKind; id: string }>,
      hand?: { status: HandStatus; reason?: string; by: string; at: string },
    ) {
      // An insert without rows is not valid SQL, so an empty list ends here.
      if (users.length === 0) return;
      await db.kysely
        .insertInto("expected_attendees")
        .values(
          users.map((u) => ({
            lesson_id: lessonId,
            user_kind: u.kind,
            user_id: u.id,
            by_group: 1,
            added_at: AT,
            ...(hand && {
              status: hand.status,
              reason: hand.reason ?? null,
              set_by: hand.by,
              set_at: hand.at,
            }),
          })),
        )
        .execute();
    },
    /** A scanned content record; returns its key (not in GUID form). */
    async content(user: { kind: UserKind; id: string }, text: string, capturedAt: string): Promise<string> {
      const id = `c-${++n}`;
      await repos.scannedContent.insertMany([
        { id, user_kind: user.kind, user_id: user.id, text, captured_at: capturedAt, created_at: capturedAt },
      ]);
      return id;
    },
    async booking(staffId: string, lessonId: string) {
      await repos.bookings.insertMany([
        { id: nextId("b"), lesson_id: lessonId, staff_id: staffId, booked_at: AT },
      ]);
    },
    async selfRegistered(email: string, o: { activated: boolean; password?: string }) {
      const id = nextId("self");
      await repos.selfRegistered.insert({
        id,
        ...person(email, o.activated),
        password_hash: await hashOf(o.password),
        updated_at: AT,
      });
      return id;
    },
    /**
     * The people most route tests need: a trust with two activated staff members ("staff" with
     * `staffEmail`, and "other") and a college with an activated customer student, each signed in.
     */
    async corporatePeople(open: (user: SessionUser) => Promise<string>, staffEmail = "alice@x.test") {
      // The builders are reached through `this`, so call it as `f.corporatePeople(...)`; taken out
      // of the object it would lose them.
      const trust = await this.organisation("nhs-trust", "North Trust");
      const college = await this.organisation("customer", "City College");
      // None of the three has a Profile ID that can be typed in, so their sessions have to come
      // from `open`.
      const users: Record<"staff" | "other" | "student", SessionUser> = {
        staff: {
          kind: "staff",
          id: await this.staff(staffEmail, { organisation: trust, profileId: true, activated: true }),
        },
        other: {
          kind: "staff",
          id: await this.staff("bob@x.test", { organisation: trust, profileId: true, activated: true }),
        },
        student: {
          kind: "customer-student",
          id: await this.customerStudent("dan@x.test", { organisation: college, activated: true }),
        },
      };
      const tokens = {} as Record<keyof typeof users, string>;
      for (const who of Object.keys(users) as (keyof typeof users)[]) tokens[who] = await open(users[who]);
      return { trust, college, users, tokens };
    },
  };
}
