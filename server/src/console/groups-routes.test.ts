/*
 * Drives the console's group, lesson and series pages over HTTP and checks both the answers and
 * the rows left in the database. The whole suite runs once for each test database, with the clock
 * set at 2025-03-10T09:30Z. Two trusts and a self-registered organiser are set up once and shared
 * by the tests, so what one test leaves behind is there for the next. Requests are made as one of
 * four organisers, whose sign-in results are passed as the last argument of `get` and `post`.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { escapeHtml } from "../http/html.ts";
import { consoleClient } from "../testing/console.ts";
import { TestClock } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";

/**
 * These are matched against the HTML of the page, so the apostrophe is in its escaped form.
 */
const NO_GROUP = "There is no such group among your organisation&#39;s groups.";
const NO_LESSON = "There is no such lesson among your organisation&#39;s lessons.";
const NO_SERIES = "There is no such series among your organisation&#39;s lessons.";
/**
 * A weekly form whose ticked day is Tuesday. From 11 to 25 March 2025 it yields three lessons, on
 * the 11th, 18th and 25th, which the test of a change to later lessons counts on.
 */
const SERIES = {
  title: "Induction",
  venue: "",
  "weekday-2": "1",
  start: "09:00",
  end: "10:00",
  firstDate: "2025-03-11",
  lastDate: "2025-03-25",
  skip: "",
  rotating: "",
};

describe.each(testDatabases)("the console's groups on $name", (database) => {
  // The dates in the tests are chosen around this instant: lessons from 11 March on are still to
  // come, and a deactivation on 9 March is already past.
  const clock = new TestClock("2025-03-10T09:30:00.000Z");
  const s = suiteServices(database, clock);
  const { post, get, signIn } = consoleClient(() => s);
  let f: ReturnType<typeof fixtures>;
  let trust: string;
  let ann: string;
  let bob: string;
  let cleo: string;
  let demoSide: string;
  let amy: string;
  let southPerson: string;

  beforeAll(async () => {
    f = fixtures(s.db);
    trust = await f.organisation("nhs-trust", "North Trust", "Europe/London");
    const south = await f.organisation("nhs-trust", "South Trust", "Europe/London");
    // Ann's `managesPeople` is what lets her import turn an unknown address into a new person;
    // Cleo's import of such an address is refused.
    await f.organiser("ann@north.test", { organisation: trust, password: "pass-ann-1", managesPeople: true });
    // Cleo organises lessons of the same trust but does not add people to it.
    await f.organiser("cleo@north.test", { organisation: trust, password: "pass-cleo-1" });
    await f.organiser("bob@south.test", { organisation: south, password: "pass-bob-1", managesPeople: true });
    await f.organiser("dora@demo.test", { organisation: null, password: "pass-dora-1" });
    amy = await f.staff("amy@north.test", { organisation: trust, profileId: true, activated: true });
    southPerson = await f.staff("sam@south.test", { organisation: south, profileId: true, activated: true });
    ann = await signIn("ann@north.test", "pass-ann-1");
    cleo = await signIn("cleo@north.test", "pass-cleo-1");
    bob = await signIn("bob@south.test", "pass-bob-1");
    demoSide = await signIn("dora@demo.test", "pass-dora-1");
  });

  // Takes the last path segment without the query: "/console/groups/abc?done=x" gives "abc". A
  // missing header does not throw but gives "undefined", so a failed creation shows up in a later
  // request unless its status is checked first.
  const idIn = (location: unknown) => String(location).split("?")[0]?.split("/").pop() as string;
  // Checks the 303 at once, with the body as the failure message. Names must differ between the
  // tests for one organisation, whatever their letter case, because the groups stay for the whole
  // suite and a taken name is refused.
  async function makeGroup(name: string, who = ann) {
    const made = await post("/console/groups", { name }, who);
    expect(made.statusCode, made.body).toBe(303);
    return idIn(made.headers.location);
  }
  // Reads the table without filtering on `removed_at`, so an empty result means that no membership
  // row was ever written, not merely that the members were taken out.
  const membersOf = (group: string) =>
    s.db.kysely
      .selectFrom("group_members")
      .select(["person_id", "removed_at"])
      .where("group_id", "=", group)
      .execute();

  it("lists the groups with their member counts, from the console's menu", async () => {
    const group = await makeGroup("Ward 3 nurses");
    expect((await post(`/console/groups/${group}/members`, { person: amy }, ann)).statusCode).toBe(303);
    const page = await get("/console/groups", ann);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<a href="/console/groups">Groups</a>');
    // Name and count are matched as neighbouring cells, so another group's count of 1 cannot
    // satisfy this.
    expect(page.body).toMatch(/Ward 3 nurses<\/a><\/td><td>1<\/td>/);
  });

  it("refuses a group name that is empty, too long or taken, whatever its letter case", async () => {
    const taken = await makeGroup("Cohort 2025");
    const other = await makeGroup("Cohort 2026");
    // The first name is blank once trimmed, the second is one character over the limit of 100, and
    // the third differs from the taken name in letter case alone.
    for (const [name, message] of [
      ["  ", "Please give the group a name."],
      ["x".repeat(101), "A group&#39;s name can have at most 100 characters."],
      ["COHORT 2025", "Your organisation has a group of this name already."],
    ] as const) {
      const made = await post("/console/groups", { name }, ann);
      expect(made.statusCode).toBe(400);
      expect(made.body).toContain(message);
      // The rename is tried on the other group, since giving "COHORT 2025" to the group that
      // already has that name is allowed, as the end of this test shows.
      const renamed = await post(`/console/groups/${other}/name`, { name }, ann);
      expect(renamed.statusCode).toBe(400);
      expect(renamed.body).toContain(message);
    }
    // Another organisation may use the name; a group may change its own name's letter case.
    await makeGroup("Cohort 2025", bob);
    // The uniqueness check has to leave out the group being renamed, or a change of letter case
    // would collide with the group's own name.
    expect((await post(`/console/groups/${taken}/name`, { name: "COHORT 2025" }, ann)).statusCode).toBe(303);
    expect((await get(`/console/groups/${taken}`, ann)).body).toContain("<h1>COHORT 2025</h1>");
  });

  it("answers another organisation's group, lesson and series as unknown ones, and adds none of its people", async () => {
    const group = await makeGroup("Theatre team");
    const bobsGroup = await makeGroup("South team", bob);
    const lesson = await f.lesson({
      title: "North lesson",
      start: "2025-03-11T09:00:00.000Z",
      end: "2025-03-11T10:00:00.000Z",
      organisation: trust,
    });
    const made = await post("/console/series", SERIES, ann);
    const series = idIn(made.headers.location);
    // Attached before Bob's requests so that his detach has something it could remove; the series
    // page is read afterwards to see that the group is still there.
    expect((await post(`/console/series/${series}/groups`, { group }, ann)).statusCode).toBe(303);
    const g = `/console/groups/${group}`;
    // Rows with undefined fields are fetched with GET and the others are posted, an empty object
    // being a POST without fields. The remove address appears both ways because its page and its
    // action must each check whose group it is.
    for (const [url, fields, answer] of [
      [g, undefined, NO_GROUP],
      [`${g}/name`, { name: "Mine" }, NO_GROUP],
      [`${g}/members`, { person: southPerson }, NO_GROUP],
      [`${g}/members/${amy}/remove`, undefined, NO_GROUP],
      [`${g}/members/${amy}/remove`, {}, NO_GROUP],
      [`${g}/members/${amy}/put-back`, {}, NO_GROUP],
      [`${g}/import`, { csv: "Sam,Smith,sam@south.test", step: "import" }, NO_GROUP],
      [`/console/lessons/${lesson}/expected`, undefined, NO_LESSON],
      [`/console/lessons/${lesson}/expected`, { email: "sam@south.test" }, NO_LESSON],
      [`/console/lessons/${lesson}/expected/${amy}/remove`, {}, NO_LESSON],
      [`/console/lessons/${lesson}/groups`, { group: bobsGroup }, NO_LESSON],
      [`/console/lessons/${lesson}/groups/${group}/detach`, {}, NO_LESSON],
      [`/console/series/${series}/groups`, { group: bobsGroup }, NO_SERIES],
      [`/console/series/${series}/groups/${group}/detach`, {}, NO_SERIES],
    ] as const) {
      // Bob makes every request in the table, though the ids in the paths are those of Ann's
      // organisation. Where a row carries a group or person of his own, that must not get him past
      // the check on the path.
      const answered = fields === undefined ? await get(url, bob) : await post(url, fields, bob);
      expect(answered.statusCode, url).toBe(404);
      expect(answered.body).toContain(answer);
    }
    expect((await get(`/console/series/${series}`, ann)).body).toContain("Theatre team");

    // Ann's own group, lesson and series, with Bob's group or people: refused, nothing added.
    const foreign = await post(`/console/lessons/${lesson}/groups`, { group: bobsGroup }, ann);
    expect(foreign.statusCode).toBe(400);
    expect(foreign.body).toContain("Please choose one of your organisation&#39;s groups.");
    expect((await post(`/console/series/${series}/groups`, { group: bobsGroup }, ann)).statusCode).toBe(400);
    // A group chosen while the series is being made is checked too, and its message is worded
    // differently from the one for attaching a group later.
    const withForeign = await post("/console/series", { ...SERIES, group: bobsGroup }, ann);
    expect(withForeign.statusCode).toBe(400);
    expect(withForeign.body).toContain("Please choose among your organisation&#39;s groups.");
    const byEmail = await post(`${g}/members`, { emails: "sam@south.test" }, ann);
    expect(byEmail.statusCode).toBe(400);
    expect(byEmail.body).toContain("No one with this e-mail address is among your people: sam@south.test.");
    // A person id from another organisation is not answered with an error: the request redirects
    // as a successful one does. The status therefore proves nothing, and the member rows must be
    // read.
    expect((await post(`${g}/members`, { person: southPerson }, ann)).statusCode).toBe(303);
    // This also covers Bob's earlier attempts to add Sam, put Amy back and import into the same
    // group, none of which may have left a row.
    expect(await membersOf(group)).toEqual([]);
    const alone = await post(`/console/lessons/${lesson}/expected`, { email: "sam@south.test" }, ann);
    expect(alone.statusCode).toBe(400);
    expect(alone.body).toContain("No one with this e-mail address is among your people.");
    const nobody = await post(`${g}/members`, { emails: "" }, ann);
    expect(nobody.body).toContain("Please choose people to add, or give their e-mail addresses.");
  });

  // Dora belongs to no organisation, so there are no people a group could hold. Both reading and
  // creating are refused, and the menu leaves out the link.
  it("has no groups on the self-registered side, which has no people", async () => {
    const page = await get("/console/groups", demoSide);
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain(NO_GROUP);
    expect(page.body).not.toContain('href="/console/groups"');
    expect((await post("/console/groups", { name: "Mine" }, demoSide)).statusCode).toBe(404);
  });

  it("finds people to add by a part of their name or address, leaving out the members", async () => {
    const group = await makeGroup("Finders");
    const zed = await f.staff("zed.quill@north.test", {
      organisation: trust,
      profileId: true,
      activated: true,
    });
    // The capitals show that letter case is ignored, since the address holds "quill". Amy is
    // outside this group as well, so her absence comes from the search and not from membership.
    const found = await get(`/console/groups/${group}?find=QUILL`, ann);
    expect(found.body).toContain(`value="${zed}"`);
    expect(found.body).not.toContain(`value="${amy}"`);
    expect(found.body).not.toContain("sam@south.test");
    expect((await post(`/console/groups/${group}/members`, { person: zed }, ann)).statusCode).toBe(303);
    expect((await get(`/console/groups/${group}?find=quill`, ann)).body).toContain(
      "Nobody outside the group matches",
    );
    // A wildcard typed is a character sought, not every name.
    expect((await get(`/console/groups/${group}?find=%25`, ann)).body).not.toContain(`value="${amy}"`);
  });

  it("says a deactivated member is deactivated, keeps them in the group, and expects them at no lesson still to end", async () => {
    const group = await makeGroup("Leavers");
    const gone = await f.staff("gone@north.test", { organisation: trust, profileId: true, activated: true });
    // The person joins while still active; the deactivation comes afterwards, so the membership
    // row exists before it.
    await post(`/console/groups/${group}/members`, { emails: "gone@north.test" }, ann);
    // The column is written directly, so none of the work that the console does on a deactivation
    // takes place. Attaching the group below must itself leave the person out of the expected
    // list.
    await s.db.kysely
      .updateTable("staff")
      .set({ deactivated_at: "2025-03-09T00:00:00.000Z" })
      .where("id", "=", gone)
      .execute();
    const page = await get(`/console/groups/${group}`, ann);
    expect(page.body).toContain("Test Person (deactivated)</td><td>gone@north.test");
    // This lesson starts two days after the suite's clock, so it has not ended and its expected
    // list is still kept in step with its groups.
    const lesson = await f.lesson({
      title: "Later",
      start: "2025-03-12T09:00:00.000Z",
      end: "2025-03-12T10:00:00.000Z",
      organisation: trust,
    });
    expect((await post(`/console/lessons/${lesson}/groups`, { group }, ann)).statusCode).toBe(303);
    const expected = await get(`/console/lessons/${lesson}/expected`, ann);
    expect(expected.statusCode).toBe(200);
    expect(expected.body).not.toContain("gone@north.test");
  });

  it("imports members from CSV through the preview: the organisation's people join, new addresses become people when the organiser adds people", async () => {
    const group = await makeGroup("Imported");
    const url = `/console/groups/${group}/import`;
    // Four rows under a header, one for each outcome: Amy is found despite the capitals, New
    // Starter is a new person, Sam's address is taken at the other trust, and the last row repeats
    // the second's address in another letter case. Two can be imported and two cannot.
    const csv =
      "First name,Last name,E-mail\nAmy,Test,AMY@north.test\nNew,Starter,new.starter@north.test\nSam,South,sam@south.test\nNew,Again,New.Starter@north.test";
    // The preview answers with status 400 although it is the expected page: nothing has been
    // imported yet, and a redirect is kept for a completed import.
    const preview = await post(url, { csv, step: "preview" }, ann);
    expect(preview.statusCode).toBe(400);
    expect(preview.body).toContain("<h1>Import members of Imported</h1>");
    expect(preview.body).toContain("OK: a new person, who gets a Profile ID link");
    expect(preview.body).toContain("Someone with this e-mail address is on the list already.");
    expect(preview.body).toContain("2 of 4 rows cannot be imported.");
    expect(preview.body).toMatch(/new\.starter@north\.test<\/td><td>OK: a new person/);
    expect(preview.body).toContain("This e-mail address is on an earlier row of the file too.");
    // All or nothing: nothing.
    expect((await post(url, { csv, step: "import" }, ann)).statusCode).toBe(400);
    expect(await membersOf(group)).toEqual([]);

    // The same file with the step that skips faulty rows: Amy and New Starter join, and the
    // redirect names this outcome so that the group page can report it.
    const valid = await post(url, { csv, step: "import-valid" }, ann);
    expect(valid.statusCode).toBe(303);
    expect(valid.headers.location).toBe(`/console/groups/${group}?done=importedValid`);
    // Looked up by the normalised address, because the person was created by the import and the
    // test has no id for them yet.
    const starter = await s.db.kysely
      .selectFrom("staff")
      .select(["id", "organisation_id"])
      .where("email_norm", "=", "new.starter@north.test")
      .executeTakeFirstOrThrow();
    expect(starter.organisation_id).toBe(trust);
    // Both sides are sorted because the query sets no order.
    expect((await membersOf(group)).map((m) => m.person_id).sort()).toEqual([amy, starter.id].sort());
    const mail = await s.db.kysely
      .selectFrom("outbox")
      .select("subject")
      .where("to_norm", "=", "new.starter@north.test")
      .executeTakeFirstOrThrow();
    expect(mail.subject).toBe("Create your Vembra Profile ID");

    // Cleo does not add people: a new address is a row error, and the others may join.
    const cleos = await post(
      url,
      { csv: "Amy,Test,amy@north.test\nNewer,One,newer@north.test", step: "import" },
      cleo,
    );
    // With the all-or-nothing step one faulty row refuses the file, even though Amy's row is
    // valid. The query below shows that the new address did not become a person.
    expect(cleos.statusCode).toBe(400);
    expect(cleos.body).toContain("No one with this e-mail address is among your people.");
    expect(
      await s.db.kysely
        .selectFrom("staff")
        .select("id")
        .where("email_norm", "=", "newer@north.test")
        .execute(),
    ).toEqual([]);
  });

  it("saves who can register and the late margin, defaulting to the organisation's people, and checks them", async () => {
    const form = await get("/console/lessons/new", ann);
    expect(form.body).toContain("<legend>Who can register</legend>");
    // The pattern ties `checked` to the organisation choice and its label, so a form with another
    // choice preselected would fail.
    expect(form.body).toMatch(
      /value="organisation" checked>\s*<label for="access-organisation">Only the people of North Trust</,
    );
    expect(form.body).toContain('value="10"');
    const demoForm = await get("/console/lessons/new", demoSide);
    // With no organisation there is nothing to choose between, so the form states the rule as text
    // instead of offering the field.
    expect(demoForm.body).not.toContain('name="access"');
    expect(demoForm.body).toContain("Who can register: Any self-registered user.");

    const lesson = { title: "Ward round", venue: "", date: "2025-03-11", start: "09:00", end: "10:00" };
    // "everyone" is no known choice, while "expected" is valid for Ann but not on the
    // self-registered side, so the check depends on who asks. The margins are one above the
    // maximum, one below the minimum and a fraction.
    for (const [who, fields, message] of [
      [ann, { access: "everyone", lateMargin: "10" }, "Please choose who can register."],
      [demoSide, { access: "expected", lateMargin: "10" }, "Please choose who can register."],
      [
        ann,
        { access: "kind", lateMargin: "241" },
        "Please give the late margin as whole minutes from 0 to 240.",
      ],
      [
        ann,
        { access: "kind", lateMargin: "-1" },
        "Please give the late margin as whole minutes from 0 to 240.",
      ],
      [
        ann,
        { access: "kind", lateMargin: "5.5" },
        "Please give the late margin as whole minutes from 0 to 240.",
      ],
    ] as const) {
      const refused = await post("/console/lessons", { ...lesson, ...fields }, who);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(message);
    }
    // Zero is the lowest margin allowed and must be stored as given: code that treated it as
    // missing would save the default of 10 instead.
    const made = await post("/console/lessons", { ...lesson, access: "expected", lateMargin: "0" }, ann);
    const id = idIn(made.headers.location);
    const row = await s.db.kysely
      .selectFrom("lessons")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect([row.access, row.late_margin_minutes]).toEqual(["expected", 0]);
    const page = await get(`/console/lessons/${id}`, ann);
    expect(page.body).toContain("Only the people expected (the people of its groups and those added alone)");
    expect(page.body).toContain("A registration more than 0 minutes after the start is late");
    // A form sent without the fields (an older page) gets the defaults.
    const plain = idIn((await post("/console/lessons", lesson, ann)).headers.location);
    const demo = idIn((await post("/console/lessons", lesson, demoSide)).headers.location);
    const rows = await s.db.kysely
      .selectFrom("lessons")
      .select(["id", "access", "late_margin_minutes"])
      .where("id", "in", [plain, demo])
      .execute();
    // The rows come in no set order, so they are keyed by lesson id before comparing. The default
    // access differs by side, "organisation" for Ann and "kind" for Dora, while the margin is 10
    // for both.
    expect(Object.fromEntries(rows.map((r) => [r.id, [r.access, r.late_margin_minutes]]))).toEqual({
      [plain]: ["organisation", 10],
      [demo]: ["kind", 10],
    });
  });

  it("gives a series' access and margin to its lessons, and carries a change to this and the later ones", async () => {
    const made = await post("/console/series", { ...SERIES, access: "kind", lateMargin: "15" }, ann);
    expect(made.statusCode, made.body).toBe(303);
    const series = idIn(made.headers.location);
    // A function rather than a stored result, so that each call reads the rows afresh, before and
    // after the change. Ordering by start makes the positions stand for 11, 18 and 25 March.
    const lessonsOf = () =>
      s.db.kysely
        .selectFrom("lessons")
        .select(["id", "access", "late_margin_minutes"])
        .where("series_id", "=", series)
        .orderBy("starts_at")
        .execute();
    const [first, second] = await lessonsOf();
    expect((await lessonsOf()).map((l) => [l.access, l.late_margin_minutes])).toEqual([
      ["kind", 15],
      ["kind", 15],
      ["kind", 15],
    ]);
    // Sent from the middle lesson, with its own date and times unchanged, so access and margin are
    // what differ. The first lesson must keep its values, while the second and third take the new
    // ones.
    const later = await post(
      `/console/lessons/${second?.id}/later`,
      {
        title: "Induction",
        venue: "",
        date: "2025-03-18",
        start: "09:00",
        end: "10:00",
        access: "expected",
        lateMargin: "5",
      },
      ann,
    );
    expect(later.statusCode, later.body).toBe(303);
    expect((await lessonsOf()).map((l) => [l.access, l.late_margin_minutes])).toEqual([
      ["kind", 15],
      ["expected", 5],
      ["expected", 5],
    ]);
    const row = await s.db.kysely
      .selectFrom("lesson_series")
      .selectAll()
      .where("id", "=", series)
      .executeTakeFirstOrThrow();
    // The series row takes the new values as well, so that its page, checked next, agrees with the
    // lessons still to come and not with the first one.
    expect([row.access, row.late_margin_minutes]).toEqual(["expected", 5]);
    expect((await get(`/console/series/${series}`, ann)).body).toContain(
      escapeHtml("A registration more than 5 minutes after the start is late"),
    );
    void first;
  });
});
