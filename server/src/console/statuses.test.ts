/*
 * Checks the console's lesson statuses on each test database, from seeded rows through requests to
 * the HTML, JSON, CSV and event stream that come back. The database, services, clock and two
 * signed-in organisers are set up once per database and shared, so the order of the tests matters:
 * the first moves the clock beyond the idle limit and replaces both cookies for those after it.
 * Each test makes its own lesson, timed from the clock's present, so earlier clock moves do not
 * alter its figures. Ann's organisation owns those lessons; Bob belongs to another, which must
 * neither see nor change them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionUser } from "../auth/sessions.ts";
import type { Db } from "../db/database.ts";
import { escapeHtml } from "../http/html.ts";
import { consoleClient } from "../testing/console.ts";
import { TestClock, type TestServices, testServices } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";

const MINUTE = 60_000;

// The statuses of a lesson's expected people: shown on its page, live list and presenting screen, set by
// hand one by one or in bulk, and in its CSV.
describe.each(testDatabases)("lesson statuses on $name", (database) => {
  let db: Db;
  let s: TestServices;
  let f: ReturnType<typeof fixtures>;
  // London keeps UTC in early March, so local times read as the UTC ones.
  const clock = new TestClock("2025-03-10T09:30:00.000Z");
  let trust: string;
  let otherTrust: string;
  // Ann's session cookie. It is replaced when the clock jumps, so tests must read it at the time
  // of the request and not keep a copy from before.
  let ann: string;
  let annName: string;
  let bob: string;
  let bobLesson: string;
  let bobPerson: SessionUser;

  beforeAll(async () => {
    db = await database.open();
    s = testServices(db, clock, undefined, { consolePingMs: 20 });
    f = fixtures(db);
    trust = await f.organisation("nhs-trust", "North Trust", "Europe/London");
    otherTrust = await f.organisation("nhs-trust", "South Trust", "Europe/London");
    const annId = await f.organiser("ann@north.test", { organisation: trust, password: "pass-ann-1" });
    await f.organiser("bob@south.test", { organisation: otherTrust, password: "pass-bob-1" });
    // The fixture hands back only an id, while `set_by`, the pages and the CSV show the organiser
    // by name, so the name is read from the database once.
    annName = (
      await db.kysely
        .selectFrom("organisers")
        .select("name")
        .where("id", "=", annId)
        .executeTakeFirstOrThrow()
    ).name;
    ann = await signIn("ann@north.test", "pass-ann-1");
    bob = await signIn("bob@south.test", "pass-bob-1");
    // A person and a lesson in the other organisation, the person expected there. Both exist, so a
    // 404 for them later shows that ownership was checked, not merely that a row was absent.
    bobPerson = { kind: "staff", id: await staff("Sam", "South", otherTrust) };
    bobLesson = await f.lesson({
      title: "South only",
      start: "2025-03-10T09:00:00.000Z",
      end: "2025-03-10T10:00:00.000Z",
      organisation: otherTrust,
    });
    await f.expected(bobLesson, [bobPerson]);
  });

  afterAll(async () => {
    await s.close();
    await database.dispose(db);
  });

  // The client takes a function because `s` has no value yet while the describe body runs; it is
  // assigned in `beforeAll`.
  const { post, get, signIn } = consoleClient(() => s);
  let n = 0;
  // The counter `n` makes each address unique, even for two people with the same first name. The
  // default `trust` is evaluated at each call, so it is already set by the time a test runs.
  async function staff(first: string, last: string, organisation = trust) {
    return (await f.namedStaff(`${first} ${last}`, `${first.toLowerCase()}${++n}@x.test`, organisation)).id;
  }
  const at = (ms: number) => new Date(ms).toISOString();
  // Gives the minute-precise form the pages show: "2025-03-10T09:30:00.000Z" is cut to its first
  // 16 characters, "2025-03-10T09:30", and becomes "2025-03-10 09:30".
  const local = (ms: number) => at(ms).slice(0, 16).replace("T", " ");

  /**
   * A lesson that started 30 minutes ago and ends in 30, with a 10-minute late margin: Ada came before
   * the start, Ben within the margin, Cy after it; Dee and Eve have not come; Fay came, not expected.
   */
  async function lessonWithPeople() {
    const start = clock.now().getTime() - 30 * MINUTE;
    const lesson = await f.lesson({
      title: "Manual Handling",
      start: at(start),
      end: at(start + 60 * MINUTE),
      organisation: trust,
      lateMarginMinutes: 10,
    });
    const p = {
      ada: await staff("Ada", "Able"),
      ben: await staff("Ben", "Baker"),
      cy: await staff("Cy", "Cole"),
      dee: await staff("Dee", "Dunn"),
      eve: await staff("Eve", "Eames"),
      fay: await staff("Fay", "Fox"),
    };
    // Fay is left out here but attends below, which makes her the one who came unexpected.
    await f.expected(
      lesson,
      [p.ada, p.ben, p.cy, p.dee, p.eve].map((id) => ({ kind: "staff" as const, id })),
    );
    // Minutes after the start, chosen around the 10-minute margin: 10 is still present and 11 is
    // the first late minute, so Ben and Cy pin the boundary from both sides.
    for (const [id, minutes] of [
      [p.ada, -5],
      [p.ben, 10],
      [p.cy, 11],
      [p.fay, 2],
    ] as const)
      await f.attendance({ kind: "staff", id }, lesson, at(start + minutes * MINUTE));
    return { lesson, start, p, base: `/console/lessons/${lesson}` };
  }
  // Reads the stored row, not the status worked out for display: a `status` of null means nothing
  // is set by hand. It throws for someone who is not expected at the lesson.
  const statusRow = (lesson: string, id: string) =>
    db.kysely
      .selectFrom("expected_attendees")
      .select(["status", "reason", "set_by", "set_at"])
      .where("lesson_id", "=", lesson)
      .where("user_id", "=", id)
      .executeTakeFirstOrThrow();
  // The log of hand changes, oldest first. A bulk change can give several rows the same time, so
  // `user_id` settles their order and keeps the comparison stable.
  const changesOf = (lesson: string) =>
    db.kysely
      .selectFrom("status_changes")
      .select(["user_id", "status", "reason", "changed_by"])
      .where("lesson_id", "=", lesson)
      .orderBy("changed_at")
      .orderBy("user_id")
      .execute();
  // The first five cells of a person's row: name, e-mail, status, time of registration and note on
  // the hand change. With no such row the result is an empty array, so a comparison fails plainly
  // instead of throwing.
  const cells = (page: string, id: string) => {
    const row = new RegExp(`<tr data-key="staff/${id}">([\\s\\S]*?)</tr>`).exec(page)?.[1] ?? "";
    return [...row.matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((m) => m[1]).slice(0, 5);
  };

  /** The live list of the lesson at `base`, as ann's console opens it: each next "expected" event. */
  let address: string | undefined;
  // An event stream does not end by itself, so it is read piece by piece over a listening port and
  // stopped through the abort controller. Callers must call `close`, or the request stays open
  // after the test.
  async function openLiveList(base: string) {
    // The server starts listening at the first call only; later live-list tests reuse the same
    // address.
    address ??= await s.staff.listen({ port: 0, host: "127.0.0.1" });
    const controller = new AbortController();
    const response = await fetch(`${address}${base}/events`, {
      headers: { cookie: ann },
      signal: controller.signal,
    });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    // Kept outside `nextExpected`, so that events arriving together in one chunk are not lost: the
    // first call takes one and the next call finds the rest here.
    let buffered = "";
    // A blank line ends an event. Complete events are taken from the buffer first, and those of
    // another type are dropped; only when no complete event is left does it read more. It has no
    // time limit of its own, so if nothing comes the test's timeout applies.
    const nextExpected = async () => {
      for (;;) {
        const end = buffered.indexOf("\n\n");
        if (end !== -1) {
          const event = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const data = /^event: expected\ndata: (.*)$/s.exec(event);
          if (data) return JSON.parse(data[1] as string);
          continue;
        }
        const chunk = await reader.read();
        if (chunk.done) throw new Error("the stream ended");
        // `stream: true` holds back the bytes of a character split between two chunks until the
        // rest arrives; without it such a name would be garbled.
        buffered += decoder.decode(chunk.value, { stream: true });
      }
    };
    return { nextExpected, close: () => controller.abort() };
  }

  it("lists the expected with their statuses, counts and rate, the missing, and those who came unexpected", async () => {
    const { start, p, base } = await lessonWithPeople();
    const page = (await get(base, ann)).body;
    expect(page).toContain(
      '<h2 id="expected-heading">Expected: <span id="expected-count">3 of 5 expected</span></h2>',
    );
    // Those still to come are left out of the rate: 2 present and 1 late out of 3 decided is 100
    // %, not 3 out of 5.
    expect(page).toContain("Present 2, late 1, excused 0, absent 0, still to come 2. Rate: 100 %.");
    expect(cells(page, p.ada)).toEqual([
      "Ada Able",
      expect.any(String),
      "present",
      local(start - 5 * MINUTE),
      "",
    ]);
    expect(cells(page, p.ben)[2]).toBe("present");
    expect(cells(page, p.cy)[2]).toBe("late");
    expect(cells(page, p.eve)).toEqual(["Eve Eames", expect.any(String), "still to come", "", ""]);
    expect(page).toContain(
      '<ul id="missing" aria-labelledby="missing-heading"><li>Dee Dunn</li><li>Eve Eames</li></ul>',
    );
    // Fay is apart, in the attendance table, and nowhere among the expected.
    expect(page).toContain('Came, not expected: <span id="count" data-count>1</span>');
    expect(/<table id="attendance"[\s\S]*Fay Fox[\s\S]*<\/table>/.test(page)).toBe(true);
    expect(page).not.toContain(`data-key="staff/${p.fay}"`);

    // The filter shows the missing only; once the lesson has ended they are absent, and count in the rate.
    const missing = (await get(`${base}?show=missing`, ann)).body;
    expect(missing).toContain(`data-key="staff/${p.eve}"`);
    expect(missing).not.toContain(`data-key="staff/${p.ada}"`);
    // The page carries its filter in a hidden `show` field, the same field `mark-present` reads,
    // so a bulk change covers the people the organiser was looking at.
    expect(missing).toContain('<input type="hidden" name="show" value="missing">');
    // The lesson was 30 minutes in, so 31 more put the clock at minute 61, one past its end.
    clock.advance(31 * MINUTE);
    // Sessions go idle in half an hour: sign in again, as an organiser back after the lesson would.
    ann = await signIn("ann@north.test", "pass-ann-1");
    bob = await signIn("bob@south.test", "pass-bob-1");
    const ended = (await get(base, ann)).body;
    // Dee and Eve now count as absent, without any stored change: 3 who came out of 5 is 60 %.
    expect(ended).toContain("Present 2, late 1, excused 0, absent 2, still to come 0. Rate: 60 %.");
    expect(cells(ended, p.dee)[2]).toBe("absent");
  });

  it("shows a lesson that expects nobody as before: its attendance, no statuses", async () => {
    const lesson = await f.lesson({
      title: "Drop-in",
      start: at(clock.now().getTime() - MINUTE),
      end: at(clock.now().getTime() + 60 * MINUTE),
      organisation: trust,
    });
    await f.attendance({ kind: "staff", id: await staff("Gil", "Gray") }, lesson, at(clock.now().getTime()));
    const page = (await get(`/console/lessons/${lesson}`, ann)).body;
    expect(page).toContain('Attendance: <span id="count" data-count>1</span> registered');
    expect(page).not.toContain('id="expected"');
    expect(page).not.toContain("Mark everyone shown present");
    const present = (await get(`/console/lessons/${lesson}/present.json`, ann)).json();
    // `expected` is null rather than a figure such as "0 of 0", so the presenting screen can tell
    // a lesson without a list from one where nobody has come yet.
    expect(present).toMatchObject({ count: 1, expected: null });
  });

  it("shows, for a lesson open to its expected only, those added by hand only when there are any", async () => {
    const lesson = await f.lesson({
      title: "Closed course",
      start: at(clock.now().getTime() - MINUTE),
      end: at(clock.now().getTime() + 60 * MINUTE),
      organisation: trust,
      access: "expected",
    });
    await f.expected(lesson, [{ kind: "staff", id: await staff("Hal", "Hart") }]);
    const base = `/console/lessons/${lesson}`;
    const empty = (await get(base, ann)).body;
    // The block is in the page even when empty, only hidden, as the `data-only-with-rows` mark
    // suggests; the attribute goes once there is a row.
    expect(empty).toContain('<div id="came" data-only-with-rows hidden>');
    expect(empty).not.toContain("Came, not expected");
    await staff("Ivy", "Irons");
    // `n` still holds the number given to Ivy, as hers was the last `staff` call. Another call in
    // between would make this address point to nobody.
    const added = await post(`${base}/attendance`, { email: `ivy${n}@x.test` }, ann);
    expect(added.statusCode, added.body).toBe(303);
    const page = (await get(base, ann)).body;
    expect(page).toContain('<div id="came" data-only-with-rows>');
    expect(page).toContain('Added by hand, not expected: <span id="count" data-count>1</span>');
    expect(/<table id="attendance"[\s\S]*Ivy Irons[\s\S]*<\/table>/.test(page)).toBe(true);
  });

  it("sets a status by hand with who and when, refuses what is wrong, and goes back to the automatic one", async () => {
    const { lesson, p, base } = await lessonWithPeople();
    const person = `${base}/expected/staff/${p.dee}`;
    const form = (await get(person, ann)).body;
    expect(form).toContain("<h1>Status of Dee Dunn</h1>");
    expect(form).toContain('<input id="status-auto" name="status" type="radio" value="auto" checked>');
    expect(form).toContain("The status has not been changed by hand.");

    // One character over the limit of 500.
    const long = "x".repeat(501);
    const choose = "Please choose a status: present, late, excused, absent, or the automatic one.";
    // Each case names the field at fault as well as the message, because the page must tie the
    // error to that field. The reason of two spaces shows that blanks do not count as a reason.
    for (const [fields, field, message] of [
      [{ status: "sick", reason: "" }, "status", choose],
      [{ status: "", reason: "" }, "status", choose],
      [{ status: "excused", reason: "  " }, "reason", "Please give the reason for the excuse."],
      [{ status: "excused", reason: long }, "reason", "The reason can be at most 500 characters."],
    ] as const) {
      const refused = await post(person, fields, ann);
      expect(refused.statusCode, fields.status).toBe(400);
      // Said at the top and under the field it is about, which points to it.
      expect(refused.body).toContain(`<p class="notice error" role="alert">${message}</p>`);
      expect(refused.body).toContain(`<p class="field-error" id="${field}-error">${message}</p>`);
      expect(refused.body).toContain(`aria-describedby="${field}-error"`);
    }
    // None of the four refusals left a row in the log.
    expect(await changesOf(lesson)).toEqual([]);

    // Taken before the clock moves on, so it is the minute the excuse is stored with.
    const setAt = local(clock.now().getTime());
    // The reason begins with "=" on purpose: it must be stored and shown as typed, and changed
    // only in the CSV further down.
    const excused = await post(person, { status: "excused", reason: "=On a ward emergency" }, ann);
    expect(excused.headers.location).toBe(`${base}?done=status`);
    expect(await statusRow(lesson, p.dee)).toMatchObject({
      status: "excused",
      reason: "=On a ward emergency",
      set_by: annName,
    });
    const page = (await get(`${base}?done=status`, ann)).body;
    expect(page).toContain("The status is saved.");
    expect(cells(page, p.dee).slice(2)).toEqual([
      "excused",
      "",
      escapeHtml(`excused by ${annName} on ${setAt}: =On a ward emergency`),
    ]);
    // An excused person leaves the rate altogether: 3 out of 3 is 100 %, where counting Dee would
    // give 3 out of 4, or 75 %. She also leaves the list of the missing.
    expect(page).toContain("Present 2, late 1, excused 1, absent 0, still to come 1. Rate: 100 %.");
    expect(page).toContain('<ul id="missing" aria-labelledby="missing-heading"><li>Eve Eames</li></ul>');

    // Cy came late; set present by hand, then back to automatic: late again, and both changes kept.
    clock.advance(MINUTE);
    // A reason belongs to an excuse only: sent with another status it is dropped and stored as
    // null. The clock moves a minute before each change, so the log has a definite order even for
    // two changes to the same person.
    await post(`${base}/expected/staff/${p.cy}`, { status: "present", reason: "ignored" }, ann);
    expect(await statusRow(lesson, p.cy)).toMatchObject({ status: "present", reason: null });
    clock.advance(MINUTE);
    await post(`${base}/expected/staff/${p.cy}`, { status: "auto", reason: "" }, ann);
    const cy = (await get(`${base}/expected/staff/${p.cy}`, ann)).body;
    expect(cy).toContain('<dd id="status">late</dd>');
    expect(cy).toContain(`<td>${annName}</td><td>back to automatic</td>`);
    expect(cy).toContain(`<td>${annName}</td><td>present</td>`);
    // Going back to automatic clears the status but keeps who did it, so `set_by` alone does not
    // mean that a hand-set status is in force.
    expect(await statusRow(lesson, p.cy)).toMatchObject({ status: null, set_by: annName });
    expect(await changesOf(lesson)).toEqual([
      { user_id: p.dee, status: "excused", reason: "=On a ward emergency", changed_by: annName },
      { user_id: p.cy, status: "present", reason: null, changed_by: annName },
      { user_id: p.cy, status: null, reason: null, changed_by: annName },
    ]);

    // The CSV: every expected person, those who never came too, with the hand change; Fay apart.
    const csv = (await get(`${base}/attendance.csv`, ann)).body.split("\r\n");
    // The file begins with a byte order mark, by which spreadsheet programs recognise UTF-8.
    expect(csv[0]).toBe(
      "\uFEFFLesson,Lesson start,Name,E-mail,Registered at,How,Status,Changed by hand by,Changed by hand at,Reason",
    );
    const line = (name: string) => csv.find((l) => l.includes(`,${name},`));
    // The two empty fields after the e-mail are the registration time and how it was made, since
    // Dee never came. The apostrophe before "=" keeps a spreadsheet from running the reason as a
    // formula.
    expect(line("Dee Dunn")).toMatch(
      new RegExp(`,Dee Dunn,[^,]+,,,excused,${annName},${setAt},'=On a ward emergency$`),
    );
    expect(line("Eve Eames")).toMatch(/,Eve Eames,[^,]+,,,still to come,,,$/);
    // Put back to automatic: late, and no hand change to show.
    expect(line("Cy Cole")).toMatch(/,Cy Cole,[^,]+,[^,]+,[^,]*,late,,,$/);
    // The status contains a comma, so it has to be quoted to remain one field.
    expect(line("Fay Fox")).toMatch(/,Fay Fox,[^,]+,[^,]+,,"came, not expected",,,$/);

    await post(`${base}/cancel`, {}, ann);
    // A valid status for an expected person, so the cancellation is the only ground for refusal.
    const cancelled = await post(person, { status: "absent", reason: "" }, ann);
    expect(cancelled.statusCode).toBe(400);
    expect(cancelled.body).toContain("This lesson is cancelled: it can no longer be changed.");
  });

  it("marks everyone shown present in one change, per the page's filter", async () => {
    const { lesson, p, base } = await lessonWithPeople();
    // An unknown filter is refused outright; falling back to a default could mark people the
    // organiser never saw.
    const refused = await post(`${base}/mark-present`, { show: "everybody" }, ann);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain("Please choose whom to mark present from the list&#39;s own choices.");

    // The filter returns in the redirect, so the organiser lands on the same view. The ids are
    // sorted in the check below because both changes share one time and the log then orders them
    // by `user_id`.
    const marked = await post(`${base}/mark-present`, { show: "missing" }, ann);
    expect(marked.headers.location).toBe(`${base}?done=marked&show=missing`);
    // Dee and Eve, who were missing; Cy stays late, and those present already get no change.
    expect((await changesOf(lesson)).map((c) => [c.user_id, c.status])).toEqual(
      [p.dee, p.eve].sort().map((id) => [id, "present"]),
    );
    expect(await statusRow(lesson, p.eve)).toMatchObject({ status: "present", set_by: annName });
    // Cy is late, not missing, so the filtered change passes him by and his status stays
    // automatic.
    expect(await statusRow(lesson, p.cy)).toMatchObject({ status: null });
    const page = (await get(`${base}?done=marked&show=missing`, ann)).body;
    expect(page).toContain("Everyone shown is marked present.");
    expect(page).toContain("Present 4, late 1, excused 0, absent 0, still to come 0. Rate: 100 %.");
    expect(page).toContain("Nobody expected is missing (not come, not excused).");

    await post(`${base}/mark-present`, { show: "all" }, ann);
    // With the filter "all" a late person is turned to present, while Ada, present already by her
    // own registration, gets no hand status. That gives 5 present and 0 late.
    expect(await statusRow(lesson, p.cy)).toMatchObject({ status: "present" });
    expect(await statusRow(lesson, p.ada)).toMatchObject({ status: null });
    expect((await get(base, ann)).body).toContain("Present 5, late 0, excused 0, absent 0");
  });

  it("shows the presenting screen and the live list in figures of the expected, live", async () => {
    const { p, base } = await lessonWithPeople();
    expect((await get(`${base}/present`, ann)).body).toContain(
      '<p class="present-count" id="expected-count">3 of 5 expected</p>',
    );
    expect((await get(`${base}/present.json`, ann)).json()).toMatchObject({ expected: "3 of 5 expected" });

    const list = await openLiveList(base);
    const nextExpected = list.nextExpected;
    try {
      // The opening state has to be read before the change is posted; otherwise the next event
      // read could be this one, still saying 3 of 5.
      const first = await nextExpected();
      expect(first.headline).toBe("3 of 5 expected");
      expect(first.missing.map((m: { name: string }) => m.name)).toEqual(["Dee Dunn", "Eve Eames"]);
      // A hand change reaches the open list, as a capture does.
      await post(`${base}/expected/staff/${p.dee}`, { status: "late", reason: "" }, ann);
      const next = await nextExpected();
      // Late counts as having come, so the headline goes from 3 to 4 and Dee leaves the missing.
      expect(next.headline).toBe("4 of 5 expected");
      expect(next.missing).toEqual([{ name: "Eve Eames", email: expect.any(String) }]);
      expect(next.rows.find((r: { key: string }) => r.key === `staff/${p.dee}`)).toMatchObject({
        status: "late",
      });
    } finally {
      // Runs even when an expectation fails, so that no open stream outlives its test.
      list.close();
    }
  });

  it("turns the missing absent on an open live list when the lesson ends, with no change to announce it", async () => {
    const now = clock.now().getTime();
    // It ends a moment after the clock's time: the list's timer for the end is due at once.
    const lesson = await f.lesson({
      title: "Ending now",
      start: at(now - 60 * MINUTE),
      end: at(now + 100),
      organisation: trust,
    });
    const gus = await staff("Gus", "Gale");
    await f.expected(lesson, [{ kind: "staff", id: gus }]);
    const list = await openLiveList(`/console/lessons/${lesson}`);
    const nextExpected = list.nextExpected;
    try {
      expect((await nextExpected()).rows[0]).toMatchObject({ name: "Gus Gale", status: "still to come" });
      // The list was opened and read while the lesson was still running; only now does the clock
      // pass its end. Nothing is posted in between, so the second event can come only from the
      // list noticing the end by itself.
      clock.advance(MINUTE);
      expect((await nextExpected()).rows[0]).toMatchObject({ name: "Gus Gale", status: "absent" });
    } finally {
      list.close();
    }
  });

  it("answers for another organisation's lesson or person, or one not expected, as for an unknown one", async () => {
    const { base, p } = await lessonWithPeople();
    const theirs = `/console/lessons/${bobLesson}/expected/staff/${bobPerson.id}`;
    // Functions, not started requests, so that each runs when its turn comes and a failure belongs
    // to one probe.
    const probes = [
      () => get(theirs, ann),
      () => post(theirs, { status: "present", reason: "" }, ann),
      () => post(`/console/lessons/${bobLesson}/mark-present`, { show: "all" }, ann),
      () => get(`${base}/expected/staff/${p.dee}`, bob),
      () => post(`${base}/expected/staff/${p.dee}`, { status: "absent", reason: "" }, bob),
      () => post(`${base}/mark-present`, { show: "all" }, bob),
      // Ann's lesson, but a person it does not expect, another organisation's, or of no kind at all.
      () => get(`${base}/expected/staff/${p.fay}`, ann),
      () => post(`${base}/expected/staff/${bobPerson.id}`, { status: "present", reason: "" }, ann),
      () => get(`${base}/expected/robot/${p.dee}`, ann),
    ];
    for (const probe of probes) {
      const answer = await probe();
      expect(answer.statusCode, answer.body).toBe(404);
      // The same status and text for every probe: the answer does not reveal whether a lesson or
      // person exists elsewhere.
      expect(answer.body).toContain("There is no such lesson among your organisation&#39;s lessons.");
    }
    // The refused posts must also leave Bob's lesson as it was, both in the person's row and in
    // the log.
    expect(await statusRow(bobLesson, bobPerson.id)).toMatchObject({ status: null });
    expect(await changesOf(bobLesson)).toEqual([]);
  });

  it("refuses a hand change or a bulk change sent from another site, and changes nothing", async () => {
    const { lesson, p, base } = await lessonWithPeople();
    // Both requests are ones other tests send successfully in form, with Ann's valid cookie; only
    // the origin differs, so the 403 is due to that alone.
    for (const origin of [null, "https://evil.example"]) {
      const one = await post(
        `${base}/expected/staff/${p.eve}`,
        { status: "present", reason: "" },
        ann,
        origin,
      );
      const all = await post(`${base}/mark-present`, { show: "all" }, ann, origin);
      expect([one.statusCode, all.statusCode]).toEqual([403, 403]);
    }
    // Checked after both rounds, since a 403 sent after the change was stored would look the same
    // from outside.
    expect(await changesOf(lesson)).toEqual([]);
  });
});
