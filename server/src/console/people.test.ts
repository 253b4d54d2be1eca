/*
 * Drives the people pages over HTTP on each test database and checks both the answers and the rows
 * left in the staff table and the outbox. Set-up makes a trust and a customer organisation and
 * signs in three organisers, whose sessions the tests pass along. The tests share one database and
 * build on each other, so their order matters: the first needs the trust still empty, Nia from the
 * second is the duplicate of the add cases, and Pia from the import gets a fresh link in the last.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { escapeHtml } from "../http/html.ts";
import { consoleClient } from "../testing/console.ts";
import { FORM, form, PUBLIC_URL, TestClock } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";

describe.each(testDatabases)("the console's people on $name", (database) => {
  // The tests never move this clock, so a stored time can be compared exactly with the clock's
  // present one.
  const clock = new TestClock("2025-03-10T09:30:00.000Z");
  const s = suiteServices(database, clock);
  let f: ReturnType<typeof fixtures>;
  let ann: string;
  let bob: string;
  let demoSide: string;
  let otherPerson: string;

  beforeAll(async () => {
    f = fixtures(s.db);
    const trust = await f.organisation("nhs-trust", "North Trust");
    const college = await f.organisation("customer", "City College");
    // Without managesPeople, peopleOf gives undefined and this organiser would have no people to
    // list or change.
    await f.organiser("ann@north.test", { organisation: trust, password: "pass-ann-1", managesPeople: true });
    await f.organiser("bob@city.test", {
      organisation: college,
      password: "pass-bob-1",
      managesPeople: true,
    });
    // No organisation means peopleOf gives undefined, which is how the self-registered side is
    // refused further down.
    await f.organiser("dora@demo.test", { organisation: null, password: "pass-dora-1" });
    // Erin belongs to a customer organisation, so she is a row of customer_students and not of
    // staff. She starts activated with a Profile ID because the deactivation test first has to see
    // her sign in.
    otherPerson = await f.customerStudent("erin@city.test", {
      organisation: college,
      activated: true,
      profileId: "ERIN12",
    });
    ann = await signIn("ann@north.test", "pass-ann-1");
    bob = await signIn("bob@city.test", "pass-bob-1");
    demoSide = await signIn("dora@demo.test", "pass-dora-1");
  });

  // The set-up above can use signIn although it is declared here, because its callback runs only
  // after the whole describe body has been evaluated.
  const { post, get, signIn } = consoleClient(() => s);
  // Looks by the normalised address, so pass it in lower case. It reads the staff table alone and
  // therefore finds a trust's people, not Erin.
  const staffNamed = (email: string) =>
    s.db.kysely.selectFrom("staff").selectAll().where("email_norm", "=", email).executeTakeFirst();
  /** The path of the newest Profile ID link mailed to the address, on the web site. */
  const linkFor = async (email: string) => {
    // Throws when nothing was mailed to the address, so calling this helper is already a check
    // that a mail was queued.
    const mail = await s.db.kysely
      .selectFrom("outbox")
      .select(["body_text", "subject"])
      .where("to_norm", "=", email)
      .orderBy("created_at", "desc")
      .executeTakeFirstOrThrow();
    expect(mail.subject).toBe("Create your Vembra Profile ID");
    // Takes everything up to the next white space as the link. The cast hides a missing match, in
    // which case the next line throws.
    const link = /https?:\/\/\S+\/credentials\/\S+/.exec(mail.body_text)?.[0] as string;
    expect(link.startsWith(PUBLIC_URL)).toBe(true);
    // Cuts the origin off, as the injected requests below are given a path: the public address
    // followed by /credentials/x becomes /credentials/x.
    return link.slice(PUBLIC_URL.length);
  };
  // Leaving the fields out fetches the page; giving them, even as an empty object, posts the form.
  const site = (url: string, fields?: Record<string, string>) =>
    fields === undefined
      ? s.website.inject({ method: "GET", url })
      : s.website.inject({ method: "POST", url, headers: FORM, payload: form(fields) });
  const staffSignIn = (email: string, profileID: string) =>
    s.staff.inject({
      method: "POST",
      url: "/StaffManagement/GetStaffByProfileID",
      headers: FORM,
      payload: form({ email, profileID }),
    });

  // Has to run before anyone is added to North Trust, or the list is no longer empty.
  it("says an organisation without people has none yet, and offers to add or import them", async () => {
    const empty = (await get("/console/people", ann)).body;
    expect(empty).toContain("<strong>No people yet.</strong>");
    expect(empty).toContain('<a class="button" href="#add-person">Add a person</a>');
    expect(empty).toContain('<h2 id="add-person">Add a person</h2>');
    expect(empty).toContain('<h2 id="import">Import from a CSV file</h2>');
    expect(empty).not.toContain('<table id="people">');
    // City College has Erin.
    expect((await get("/console/people", bob)).body).not.toContain("No people yet.");
  });

  it("adds a person who creates their Profile ID from the e-mailed link, which activates them and lets them sign in", async () => {
    const added = await post(
      "/console/people",
      { firstName: "Nia", lastName: "Nurse", email: "Nia@North.test" },
      ann,
    );
    expect(added.headers.location).toBe("/console/people?done=added");
    expect(await staffNamed("nia@north.test")).toMatchObject({ profile_id_hash: null, activated_at: null });
    const path = await linkFor("nia@north.test");
    expect((await site(path)).body).toContain("Create your Vembra Profile ID");
    // A refused Profile ID does not use the link up: the same path succeeds on the next line.
    expect((await site(path, { secret: "ab1", confirm: "ab1" })).statusCode).toBe(422);
    expect((await site(path, { secret: "nia2025", confirm: "nia2025" })).statusCode).toBe(200);
    expect((await staffNamed("nia@north.test"))?.activated_at).toBe(clock.now().toISOString());
    // Created as nia2025 and accepted as NIA2025, so letter case makes no difference when signing
    // in.
    expect((await staffSignIn("nia@north.test", "NIA2025")).json().flag).toBe(true);
  });

  // Each case has a single fault, so the message can come from one check only. The long name has
  // 101 characters, one over NAME_MAX, and the last case needs Nia from the test before.
  it.each([
    [{ firstName: "", lastName: "X", email: "x1@north.test" }, "Please give the first name."],
    [{ firstName: "X", lastName: "", email: "x2@north.test" }, "Please give the last name."],
    [{ firstName: "X", lastName: "Y", email: "not-an-address" }, "Please give a valid e-mail address."],
    [
      { firstName: "X".repeat(101), lastName: "Y", email: "x3@north.test" },
      "A name can have at most 100 characters.",
    ],
    [
      { firstName: "Nia", lastName: "Again", email: "nia@north.test" },
      "Someone with this e-mail address is on the list already.",
    ],
  ])("refuses to add %o with a message", async (fields, message) => {
    const response = await post("/console/people", fields, ann);
    expect(response.statusCode).toBe(400);
    // The page holds the message in escaped form, so the expected text is escaped the same way.
    expect(response.body).toContain(escapeHtml(message));
  });

  it("previews an import row by row, imports nothing while a row is wrong, then all of it", async () => {
    // The header is skipped because it mentions E-mail and holds no @. Of the three rows left,
    // Pia's address is malformed and Quin's equals Ola's once normalised, which gives 2 of 3.
    const bad =
      "First name,Last name,E-mail\nOla,Orderly,ola@north.test\nPia,Porter,not an address\nQuin,Quill,OLA@north.test\n";
    const preview = await post("/console/people/import", { csv: bad, step: "import" }, ann);
    expect(preview.statusCode).toBe(400);
    expect(preview.body).toContain("2 of 3 rows cannot be imported. Nothing was imported");
    expect(preview.body).toContain(escapeHtml("Please give a valid e-mail address."));
    expect(preview.body).toContain(escapeHtml("This e-mail address is on an earlier row of the file too."));
    // Ola's own row was valid, yet it stays out because a full import is all or nothing.
    expect(await staffNamed("ola@north.test")).toBeUndefined();

    // This file has no header, ends its lines with CRLF and quotes a first name with a comma in
    // it, which must stay one cell for the row to count three.
    const good = 'Ola,Orderly,ola@north.test\r\n"Pia, Jr",Porter,pia@north.test\r\n';
    const checked = await post("/console/people/import", { csv: good, step: "preview" }, ann);
    expect(checked.statusCode).toBe(200);
    expect(checked.body).toContain("Import 2 people");
    // A preview writes nothing even when all rows are valid.
    expect(await staffNamed("ola@north.test")).toBeUndefined();
    expect((await post("/console/people/import", { csv: good, step: "import" }, ann)).headers.location).toBe(
      "/console/people?done=imported",
    );
    expect((await staffNamed("pia@north.test"))?.first_name).toBe("Pia, Jr");
    // The result is not needed: the call fails unless the import queued a link mail for Pia.
    await linkFor("pia@north.test");
    // The same file again: every row is taken now.
    expect((await post("/console/people/import", { csv: good, step: "import" }, ann)).body).toContain(
      escapeHtml("Someone with this e-mail address is on the list already."),
    );
  });

  it("offers to import the valid rows after a preview with errors, checking them again, and imports only those", async () => {
    // Sam's address is malformed and Uma's repeats Rae's after normalising, so Rae and Tia are the
    // 2 rows marked OK.
    const csv =
      "Rae,Runner,rae@north.test\nSam,Smith,not an address\nTia,Tech,tia@north.test\nUma,Usher,RAE@north.test\n";
    const preview = await post("/console/people/import", { csv, step: "preview" }, ann);
    expect(preview.statusCode).toBe(400);
    expect(preview.body).toContain("Or import the 2 rows marked OK now and leave the others out.");
    expect(preview.body).toContain(
      '<button type="submit" name="step" value="import-valid" class="secondary">Import the valid rows</button>',
    );
    // Between the preview and the import, Tia is added by hand: she is left out too, not added twice.
    await post("/console/people", { firstName: "Tia", lastName: "Tech", email: "tia@north.test" }, ann);
    // The rows are checked anew, and Tia's address is now taken. That makes three of the four rows
    // wrong, and Rae alone is inserted.
    const done = await post("/console/people/import", { csv, step: "import-valid" }, ann);
    expect(done.headers.location).toBe("/console/people?done=importedValid");
    expect((await staffNamed("rae@north.test"))?.first_name).toBe("Rae");
    // Counts the rows, since staffNamed takes the first match and would not show a second Tia.
    const tias = await s.db.kysely
      .selectFrom("staff")
      .select("id")
      .where("email_norm", "=", "tia@north.test")
      .execute();
    expect(tias).toHaveLength(1);
    expect((await get("/console/people?done=importedValid", ann)).body).toContain(
      "The valid rows are imported; each person gets a Profile ID link. The rows with errors were left out.",
    );
    // A file of nothing but wrong rows offers no partial import, and imports nothing when asked to.
    const allBad = "Vic,Vale,not an address\n";
    // With one row and one error there is no valid row left, so the partial import is neither
    // offered nor carried out.
    expect((await post("/console/people/import", { csv: allBad, step: "preview" }, ann)).body).not.toContain(
      "import-valid",
    );
    expect(
      (await post("/console/people/import", { csv: allBad, step: "import-valid" }, ann)).statusCode,
    ).toBe(400);
  });

  it("deactivates a person, who can sign in no more, and keeps each organisation to its own people", async () => {
    const page = (await get("/console/people", bob)).body;
    expect(page).toContain("erin@city.test");
    expect(page).not.toContain("nia@north.test");
    // Ann's organisation does not have Erin: her id answers as an unknown one.
    for (const url of [
      `/console/people/${otherPerson}/deactivate`,
      `/console/people/${otherPerson}/profile-link`,
    ]) {
      // Ann's requests look in the staff of North Trust, where Erin's id is not found, so nothing
      // about her is changed or revealed.
      expect((await post(url, {}, ann)).statusCode).toBe(404);
    }
    expect((await get("/console/people", demoSide)).statusCode).toBe(404);
    // Signing in before the deactivation shows that these credentials work, so the later refusal
    // of the same request is due to the deactivation.
    const before = await s.attendance.inject({
      method: "POST",
      url: "/api/Mobile/Login",
      headers: FORM,
      payload: form({ email: "erin@city.test", profileID: "ERIN12" }),
    });
    expect(before.json().flag).toBe(true);
    expect((await post(`/console/people/${otherPerson}/deactivate`, {}, bob)).headers.location).toBe(
      "/console/people?done=deactivated",
    );
    const after = await s.attendance.inject({
      method: "POST",
      url: "/api/Mobile/Login",
      headers: FORM,
      payload: form({ email: "erin@city.test", profileID: "ERIN12" }),
    });
    expect(after.json().flag).toBe(false);
    // Deactivating also ends the sessions already open; refusing new sign-ins alone would leave
    // the person signed in.
    expect(
      await s.db.kysely
        .selectFrom("sessions")
        .select("token_hash")
        .where("user_id", "=", otherPerson)
        .execute(),
    ).toEqual([]);
  });

  it("sends a new Profile ID link only to someone without one", async () => {
    // Pia was imported but never opened her link, so she still has no Profile ID and may get
    // another one.
    const pia = (await staffNamed("pia@north.test"))?.id as string;
    expect((await post(`/console/people/${pia}/profile-link`, {}, ann)).headers.location).toBe(
      "/console/people?done=link",
    );
    // Nia created her Profile ID in the second test, so a new link is refused as a conflict.
    const nia = (await staffNamed("nia@north.test"))?.id as string;
    const refused = await post(`/console/people/${nia}/profile-link`, {}, ann);
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain("This person has a Profile ID already.");
  });
});
