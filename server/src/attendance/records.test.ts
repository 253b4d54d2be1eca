/*
 * Drives the class records routes over injected HTTP on each test database: month lists, keyword
 * search, and the picture and deletion of scanned texts. The outer beforeAll seeds users, session
 * tokens and a few records; the helpers then send requests with a token and reduce the answers to
 * titles or dates. Tests go on adding records to the same database, so those expecting exact lists
 * use a month or a user of their own. Order matters in places: the student search expects a lesson
 * that an earlier test adds, and the last group adds February records after the February lists
 * were checked.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { SessionUser } from "../auth/sessions.ts";
import { createRepositories } from "../db/repositories/index.ts";
import { LIST_MAX } from "../db/repositories/records.ts";
import { qrPng } from "../qr/png.ts";
import { FORM, form } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";
import { MAX_RANGE_DAYS } from "./records.ts";

/**
 * Tells a lesson's id from a scanned text's id. It is not anchored and allows any lower-case
 * letter, so it checks the shape and not strict hexadecimal.
 */
const GUID = /[0-9a-z]{8}-[0-9a-z]{4}-[0-9a-z]{4}-[0-9a-z]{4}-[0-9a-z]{12}/;
/**
 * The staff routes name the user in staffId, the student routes in userID; a request must pair the
 * path with the right field.
 */
const MONTH = "/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId";
const STUDENT_MONTH = "/API/Mobile/GetUserAttendanceLessonsWithDate";
const SEARCH = "/API/Mobile/GetUserAttendanceLessonsWithStaffId";
const STUDENT_SEARCH = "/API/Mobile/GetUserAttendanceLessons";

describe.each(testDatabases)("class records lists on $name", (database) => {
  const s = suiteServices(database);
  // Set in the outer beforeAll, which runs before the nested ones, so the inner groups can add
  // records through it.
  let f: ReturnType<typeof fixtures>;
  const users: Record<string, SessionUser> = {};
  const tokens: Record<string, string> = {};
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    f = fixtures(s.db);
    // The callback opens a session for a user it is given; the resulting tokens are what the
    // requests send as Bearer.
    const people = await f.corporatePeople((user) => s.sessions.open(user));
    const { trust, college } = people;
    // Copied into the existing objects, because the helpers and case tables below already hold
    // references to them.
    Object.assign(users, people.users);
    Object.assign(tokens, people.tokens);

    const staff = users.staff as SessionUser;
    // January's last evening: 23:30 UTC is already February in Berlin, still January in New York.
    ids.lateJanuary = await f.lesson({
      title: "Basic Life Support",
      start: "2025-01-31T23:00:00.000Z",
      end: "2025-02-01T01:00:00.000Z",
      organisation: trust,
      venue: "Training Room 1",
    });
    // The capture time becomes CreateDate and the lesson's start becomes Date, so the two differ
    // in the answer: 00:30 and 00:00 in Berlin.
    await f.attendance(staff, ids.lateJanuary, "2025-01-31T23:30:00.000Z");
    ids.week = await f.lesson({
      title: "Clinical Skills Week",
      start: "2025-02-10T09:00:00.000Z",
      end: "2025-02-12T17:00:00.000Z",
      classType: 1,
      organisation: college,
      venue: "Skills Lab",
    });
    await f.attendance(staff, ids.week, "2025-02-10T08:55:00.000Z");
    // A scanned text has no lesson behind it. Its markup must come back unescaped, and the picture
    // test below draws this same record.
    ids.link = await f.content(staff, "https://example.test/<b>notes</b>", "2025-02-14T12:00:00.000Z");
    // Another user's record in the same month never shows.
    await f.content(users.other as SessionUser, "Bob's code", "2025-02-14T12:00:00.000Z");
  });

  // The default token is read at each call, by which time beforeAll has filled tokens.
  const get = (url: string, fields: Record<string, string>, token = tokens.staff) =>
    s.attendance.inject({
      method: "GET",
      url: `${url}?${form(fields)}`,
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
  const month = (start: string, end: string, timeZone: string, token = tokens.staff) =>
    get(
      MONTH,
      { staffId: users.staff?.id as string, startDateTime: start, endDateTime: end, timeZone },
      token,
    );
  // Checks status and content type before parsing, so a refusal fails here and not as a puzzling
  // difference in titles.
  const titles = async (response: Awaited<ReturnType<typeof get>>) => {
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    return (JSON.parse(response.body) as Array<{ Title: string }>).map((r) => r.Title);
  };

  // Both dates are inclusive: the last row asks for 31 January alone and still finds the record
  // made at 23:30. The first four rows put that same record in February for Berlin and in January
  // for New York.
  it.each([
    ["Europe/Berlin", "01/01/2025", "01/31/2025", []],
    [
      "Europe/Berlin",
      "02/01/2025",
      "02/28/2025",
      ["https://example.test/<b>notes</b>", "Clinical Skills Week", "Basic Life Support"],
    ],
    ["America/New_York", "01/01/2025", "01/31/2025", ["Basic Life Support"]],
    [
      "America/New_York",
      "02/01/2025",
      "02/28/2025",
      ["https://example.test/<b>notes</b>", "Clinical Skills Week"],
    ],
    ["UTC", "01/31/2025", "01/31/2025", ["Basic Life Support"]],
  ])(
    "places a record on the day it was made in the user's zone: %s %s-%s",
    async (zone, start, end, expected) => {
      expect(await titles(await month(start, end, zone))).toEqual(expected);
    },
  );

  it("writes any text exactly as JSON.stringify would: quotes, backslashes, controls, emoji, line separators", async () => {
    const texts = [
      'say "hi"',
      "C:\\notes\\x",
      "tab\there\nnew line\u0001",
      "emoji \u{1F600} ok",
      "\u2028\u2029 é ß",
    ];
    const staff = users.staff as SessionUser;
    // Captured on 1 to 5 March in list order, so the newest-first answer is the list reversed.
    for (const [i, t] of texts.entries()) await f.content(staff, t, `2025-03-0${i + 1}T10:00:00.000Z`);
    const response = await month("03/01/2025", "03/31/2025", "UTC");
    const records = JSON.parse(response.body) as Array<{ Title: string }>;
    // Copied before reversing, because reverse changes the array it is called on.
    expect(records.map((r) => r.Title)).toEqual([...texts].reverse());
    // Parsing and writing again must give the same text, which pins escaping, member order and
    // spacing together. U+0001 has to be escaped, for instance, while U+2028 stays as it is.
    expect(response.body).toBe(JSON.stringify(records));
  });

  it("answers every record member, with local date-times without an offset, newest first", async () => {
    const response = await month("02/01/2025", "02/28/2025", "Europe/Berlin");
    const records = JSON.parse(response.body);
    // Berlin is an hour ahead of UTC in February, so 12:00 UTC shows as 13:00. For a scanned text
    // the three dates all repeat the capture time and the clock times are empty. A lesson's
    // organisation fills NHSTrust or Customer according to its kind, and the other is null.
    expect(records).toEqual([
      {
        Id: ids.link,
        ClassType: 2,
        Title: "https://example.test/<b>notes</b>",
        CreateDate: "2025-02-14T13:00:00",
        Date: "2025-02-14T13:00:00",
        EndDate: "2025-02-14T13:00:00",
        strStartTime: "",
        strEndTime: "",
        NHSTrust: null,
        Customer: null,
        Venue: null,
      },
      {
        Id: ids.week,
        ClassType: 1,
        Title: "Clinical Skills Week",
        CreateDate: "2025-02-10T09:55:00",
        Date: "2025-02-10T10:00:00",
        EndDate: "2025-02-12T18:00:00",
        strStartTime: "10:00",
        strEndTime: "18:00",
        NHSTrust: null,
        Customer: "City College",
        Venue: "Skills Lab",
      },
      {
        Id: ids.lateJanuary,
        ClassType: 0,
        Title: "Basic Life Support",
        CreateDate: "2025-02-01T00:30:00",
        Date: "2025-02-01T00:00:00",
        EndDate: "2025-02-01T02:00:00",
        strStartTime: "00:00",
        strEndTime: "02:00",
        NHSTrust: "North Trust",
        Customer: null,
        Venue: "Training Room 1",
      },
    ]);
    expect(records[0].Id).not.toMatch(GUID);
    expect(records[1].Id).toMatch(GUID);
  });

  describe("days on which the clocks change", () => {
    // One object serves as the session's user and as the source of staffId; its id is empty until
    // beforeAll creates the account.
    const dst = { kind: "staff" as const, id: "" };
    let token = "";
    beforeAll(async () => {
      const trust = await f.organisation("nhs-trust", "DST Trust");
      dst.id = await f.staff("dst@x.test", { organisation: trust, profileId: true, activated: true });
      // Opened after the id is set, since the session is for that id.
      token = await s.sessions.open(dst);
      // Berlin springs forward on 30 March 2025 (a 23-hour day: 23:00 UTC the day before to 22:00 UTC).
      for (const at of [
        "2025-03-29T22:59:00.000Z",
        "2025-03-29T23:00:00.000Z",
        "2025-03-30T21:59:00.000Z",
        "2025-03-30T22:00:00.000Z",
      ])
        await f.content(dst, `Berlin ${at}`, at);
      // New York falls back on 2 November 2025: 01:30 happens twice, 05:30 and 06:30 UTC.
      for (const at of [
        "2025-11-02T03:59:00.000Z",
        "2025-11-02T04:00:00.000Z",
        "2025-11-02T05:30:00.000Z",
        "2025-11-02T06:30:00.000Z",
        "2025-11-03T04:59:00.000Z",
        "2025-11-03T05:00:00.000Z",
      ])
        await f.content(dst, `New York ${at}`, at);
    });

    // Asks for one date as both start and end, so what comes back is exactly what the server
    // counts as that local day.
    const day = async (date: string, timeZone: string) => {
      const response = await get(
        MONTH,
        { staffId: dst.id, startDateTime: date, endDateTime: date, timeZone },
        token,
      );
      expect(response.statusCode).toBe(200);
      return (JSON.parse(response.body) as Array<{ CreateDate: string }>).map((r) => r.CreateDate);
    };

    it("keeps the 23-hour day whole, and nothing of the days beside it", async () => {
      // The offset is one hour at the day's start and two at its end: 23:00 UTC is local midnight
      // and 21:59 UTC the next evening is 23:59. The captures at 22:59 and 22:00 UTC lie a minute
      // outside on either side. Adding 24 hours to the start would wrongly let in the last one.
      expect(await day("03/30/2025", "Europe/Berlin")).toEqual([
        "2025-03-30T23:59:00",
        "2025-03-30T00:00:00",
      ]);
    });

    it("keeps the 25-hour day whole, both 01:30s included", async () => {
      // The day runs from 04:00 UTC to 05:00 UTC on the next date, as the offset goes from four
      // hours to five. The captures at 05:30 and 06:30 UTC both read 01:30, so two equal local
      // times are two records and not a duplicate. Those at 03:59 and 05:00 UTC belong to the
      // neighbouring days.
      expect(await day("11/02/2025", "America/New_York")).toEqual([
        "2025-11-02T23:59:00",
        "2025-11-02T01:30:00",
        "2025-11-02T01:30:00",
        "2025-11-02T00:00:00",
      ]);
    });
  });

  // Staff records exist in the same February, so the single title shows that the lists are kept
  // apart. The student search further down relies on the lesson added here.
  it("lists a student's records on the student route, and none of staff", async () => {
    const student = users.student as SessionUser;
    const lesson = await f.lesson({ title: "Anatomy Lecture", start: "2025-02-03T10:00:00.000Z" });
    await f.attendance(student, lesson, "2025-02-03T10:02:00.000Z");
    const response = await get(
      STUDENT_MONTH,
      {
        userID: student.id,
        startDateTime: "02/01/2025",
        endDateTime: "02/28/2025",
        timeZone: "Europe/London",
      },
      tokens.student,
    );
    expect(await titles(response)).toEqual(["Anatomy Lecture"]);
  });

  type Refusal = [string, Record<string, string>, RegExp | string];
  // Each row gives only the fields that differ from a valid February request, and the exact
  // message the app is to receive.
  const refusals: Refusal[] = [
    [
      "an unknown zone",
      { timeZone: "Mars/Olympus" },
      'The time zone "Mars/Olympus" is not known. Send an IANA time-zone name such as Europe/London.',
    ],
    [
      "an empty zone",
      { timeZone: "" },
      'The time zone "" is not known. Send an IANA time-zone name such as Europe/London.',
    ],
    [
      "a day without leading zero",
      { startDateTime: "2/1/2025" },
      'The field "startDateTime" must be a date in the form MM/DD/YYYY, such as 03/31/2024.',
    ],
    [
      "an ISO date",
      { endDateTime: "2025-02-28" },
      'The field "endDateTime" must be a date in the form MM/DD/YYYY, such as 03/31/2024.',
    ],
    [
      "30 February",
      { endDateTime: "02/30/2025" },
      'The field "endDateTime" must be a date in the form MM/DD/YYYY, such as 03/31/2024.',
    ],
    [
      "month 13",
      { startDateTime: "13/01/2025" },
      'The field "startDateTime" must be a date in the form MM/DD/YYYY, such as 03/31/2024.',
    ],
    [
      "reversed dates",
      { startDateTime: "03/01/2025", endDateTime: "02/28/2025" },
      "The start date comes after the end date.",
    ],
    [
      "more than 400 days",
      { startDateTime: "01/01/2024", endDateTime: "02/05/2025" },
      "The dates span more than 400 days. Ask for at most 400 days at a time.",
    ],
    [
      "a missing date",
      { startDateTime: "" },
      'The field "startDateTime" must be a date in the form MM/DD/YYYY, such as 03/31/2024.',
    ],
  ];

  it.each(refusals)("refuses %s with a 400 and a clear message", async (_case, change, message) => {
    // The change is spread last so that it replaces the valid value; the rest stays correct and
    // cannot cause the refusal.
    const fields = {
      staffId: users.staff?.id as string,
      startDateTime: "02/01/2025",
      endDateTime: "02/28/2025",
      timeZone: "Europe/Berlin",
      ...change,
    };
    const response = await get(MONTH, fields);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ flag: false, message });
  });

  it(`takes a whole leap year, up to ${MAX_RANGE_DAYS} days`, async () => {
    expect((await month("01/01/2024", "12/31/2024", "UTC")).statusCode).toBe(200);
    // Both ends count: 366 days of 2024, 31 of January and 3 of February make 400, the longest
    // span allowed. The refused row above ends on 5 February, which makes 402. These dates are
    // written out and do not follow MAX_RANGE_DAYS if it changes.
    expect((await month("01/01/2024", "02/03/2025", "UTC")).statusCode).toBe(200);
  });

  // Written as raw query strings, because a record of fields cannot hold a name twice or a broken
  // escape. The staffId x is not the signed-in user's, yet the repeated date and the over-long
  // zone are still refused for their own reason, so those checks must come before the one on the
  // id.
  it.each([
    [
      "a field given twice",
      `staffId=x&startDateTime=02/01/2025&startDateTime=02/02/2025&endDateTime=02/28/2025&timeZone=UTC`,
      /"startDateTime" must be given once/,
      400,
    ],
    [
      "a missing field",
      "startDateTime=02/01/2025&endDateTime=02/28/2025&timeZone=UTC",
      /"staffId" is required/,
      400,
    ],
    // An id that cannot be read names nobody signed in.
    ["a broken escape", "staffId=%zz&startDateTime=02/01/2025&endDateTime=02/28/2025&timeZone=UTC", /./, 401],
    // Too long is a refusal the app shows, not an error.
    [
      "an over-long zone",
      `staffId=x&startDateTime=02/01/2025&endDateTime=02/28/2025&timeZone=${"A".repeat(300)}`,
      /"timeZone" is too long/,
      200,
    ],
  ])("answers bad input with a refusal, never a 500: %s", async (_case, queryString, message, status) => {
    const response = await s.attendance.inject({
      method: "GET",
      url: `${MONTH}?${queryString}`,
      headers: { authorization: `Bearer ${tokens.staff}` },
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ flag: false, message: expect.stringMatching(message) });
  });

  describe("keyword search", () => {
    // A user apart from the shared ones, so the exact lists below hold just the records made here.
    const searcher = { kind: "staff" as const, id: "" };
    let token = "";
    beforeAll(async () => {
      const trust = await f.organisation("nhs-trust", "Ärzte Trust");
      searcher.id = await f.staff("search@x.test", { organisation: trust, profileId: true, activated: true });
      token = await s.sessions.open(searcher);
      // The day number sets the order: the higher the day, the earlier the record appears in an
      // answer.
      const at = (day: number) => `2024-06-${String(day).padStart(2, "0")}T10:00:00.000Z`;
      const attend = async (title: string, day: number, o: { venue?: string; organisation?: string } = {}) =>
        f.attendance(searcher, await f.lesson({ title, start: at(day), ...o }), at(day));
      // Titles come in near pairs. If % or _ acted as a database wildcard, or a backslash as an
      // escape, a search would also find the partner, such as "1000 attendance", or miss the right
      // one.
      await attend("100% attendance", 1);
      await attend("1000 attendance", 2);
      await attend("Room_B induction", 3);
      await attend("RoomAB induction", 4);
      await attend("Basic Life Support", 5, { venue: "Skills Lab" });
      await attend("Ward round", 6, { organisation: trust });
      await f.content(searcher, "back\\slash text", at(7));
      await f.content(searcher, "backslash text", at(8));
      await f.content(searcher, 'a "quoted"\u2028line\ttab', at(9));
    });

    // The extra fields are spread last, so a caller can replace the zone.
    const search = async (searchWord: string, extra: Record<string, string> = {}) =>
      titles(
        await get(SEARCH, { staffId: searcher.id, searchWord, timeZone: "Europe/London", ...extra }, token),
      );

    // For "0% a" a wildcard reading would also find "1000 attendance". The two spellings of
    // "ärzte" need letter-case folding beyond ASCII, and they match through the organisation's
    // name, as "skills lab" does through the venue.
    it.each([
      ["%", ["100% attendance"]],
      ["_", ["Room_B induction"]],
      ["\\", ["back\\slash text"]],
      ['"quoted"', ['a "quoted"\u2028line\ttab']],
      ["0% a", ["100% attendance"]],
      ["BASIC life", ["Basic Life Support"]],
      ["skills lab", ["Basic Life Support"]],
      ["ärzte", ["Ward round"]],
      ["ÄRZTE TRUST", ["Ward round"]],
      ["induction", ["RoomAB induction", "Room_B induction"]],
      ["nothing like it", []],
    ])(
      "finds %j literally, in any letter case, in titles, venues and organisations",
      async (word, expected) => {
        expect(await search(word)).toEqual(expected);
      },
    );

    it("lists every record of the user, newest first, for an empty keyword", async () => {
      expect(await search("")).toEqual([
        'a "quoted"\u2028line\ttab',
        "backslash text",
        "back\\slash text",
        "Ward round",
        "Basic Life Support",
        "RoomAB induction",
        "Room_B induction",
        "1000 attendance",
        "100% attendance",
      ]);
    });

    it("answers in the user's zone, in UTC without one, and refuses an unknown zone", async () => {
      // The keyword "100%" fits a single record, so the first element is the one made on 1 June at
      // 10:00 UTC, which is 19:00 in Tokyo.
      const created = async (fields: Record<string, string>) =>
        JSON.parse(
          (await get(SEARCH, { staffId: searcher.id, searchWord: "100%", ...fields }, token)).body,
        )[0]?.CreateDate;
      expect(await created({ timeZone: "Asia/Tokyo" })).toBe("2024-06-01T19:00:00");
      // Unlike an unknown or empty zone on the month list, a zone left out of a search is
      // accepted.
      expect(await created({})).toBe("2024-06-01T10:00:00");
      const refused = await get(
        SEARCH,
        { staffId: searcher.id, searchWord: "x", timeZone: "Nowhere" },
        token,
      );
      expect(refused.statusCode).toBe(400);
      expect(refused.json().message).toBe(
        'The time zone "Nowhere" is not known. Send an IANA time-zone name such as Europe/London.',
      );
    });

    it("finds only the user's own records, on the student route as well", async () => {
      // Two "induction" lessons exist for the searcher but none for this staff user, so an empty
      // list shows that the search is limited by user.
      expect(
        await titles(await get(SEARCH, { staffId: users.staff?.id as string, searchWord: "induction" })),
      ).toEqual([]);
      const student = await get(
        STUDENT_SEARCH,
        { userID: users.student?.id as string, searchWord: "" },
        tokens.student,
      );
      // This lesson comes from the student route test above; run alone, this test would find an
      // empty list.
      expect(await titles(student)).toEqual(["Anatomy Lecture"]);
    });
  });

  it("lists at most LIST_MAX records in one answer, the newest", async () => {
    // Given an account of its own, so that these many rows do not flood the other users' lists.
    const many: SessionUser = {
      kind: "self-registered",
      id: await f.selfRegistered("many@x.test", { activated: true }),
    };
    const token = await s.sessions.open(many);
    // Three rows more than the limit, a minute apart and rising with the index. February has
    // 40,320 minutes, so the rows stay inside the month asked for below as long as LIST_MAX is
    // well under that.
    const rows = Array.from({ length: LIST_MAX + 3 }, (_, i) => ({
      id: `c-many-${i}`,
      user_kind: many.kind,
      user_id: many.id,
      text: `note ${i}`,
      captured_at: new Date(Date.parse("2025-02-01T00:00:00.000Z") + i * 60_000).toISOString(),
      created_at: "2025-02-28T00:00:00.000Z",
    }));
    await createRepositories(s.db).scannedContent.insertMany(rows);
    const found = JSON.parse((await get(STUDENT_SEARCH, { userID: many.id, searchWord: "" }, token)).body);
    expect(found).toHaveLength(LIST_MAX);
    // The highest index is LIST_MAX + 2, so notes 0, 1 and 2, the oldest, are the ones left out.
    expect(found[0].Title).toBe(`note ${LIST_MAX + 2}`);
    const month = JSON.parse(
      (
        await get(
          "/API/Mobile/GetUserAttendanceLessonsWithDate",
          { userID: many.id, startDateTime: "02/01/2025", endDateTime: "02/28/2025", timeZone: "UTC" },
          token,
        )
      ).body,
    );
    // The month list has the same limit as the search, although the range holds three records
    // more.
    expect(month).toHaveLength(LIST_MAX);
  });

  describe("scanned content: picture and deletion for its owner only", () => {
    // The id is part of the path here and therefore encoded. The picture's path has "Mobile" and
    // the deletion's "mobile"; keep each as written.
    const picture = (id: string, token: string | undefined = tokens.staff) =>
      s.attendance.inject({
        method: "GET",
        url: `/api/Mobile/GetQRContent/${encodeURIComponent(id)}`,
        headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      });
    const remove = (id: string, token = tokens.staff) =>
      s.attendance.inject({
        method: "POST",
        url: "/api/mobile/DeleteQRContent",
        headers: { ...FORM, authorization: `Bearer ${token}` },
        payload: form({ id }),
      });

    it("draws the QR code of the record's own text", async () => {
      const response = await picture(ids.link as string);
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("image/png");
      // Compares raw bytes with a picture drawn from the original text, so a text that was escaped
      // or altered on the way would fail.
      expect(response.rawPayload).toEqual(await qrPng("https://example.test/<b>notes</b>"));
    });

    it("draws long texts too, up to what a QR code holds, and says plainly when one holds more", async () => {
      // Digits pack more tightly in a QR code than other characters: 7,000 digits still fit, while
      // 3,000 letters do not. A limit on length alone would get one of the two cases wrong.
      const digits = await f.content(
        users.staff as SessionUser,
        "4".repeat(7000),
        "2025-02-21T10:00:00.000Z",
      );
      const drawn = await picture(digits);
      expect(drawn.statusCode).toBe(200);
      expect(drawn.headers["content-type"]).toBe("image/png");
      const words = await f.content(users.staff as SessionUser, "x".repeat(3000), "2025-02-21T10:00:01.000Z");
      const refused = await picture(words);
      // Too much text is an expected refusal with a message the app can show, not a server error.
      expect(refused.statusCode).toBe(422);
      expect(refused.json()).toEqual({
        flag: false,
        message: "This record's text is too long to draw as a QR code.",
      });
    });

    // Ids and tokens are functions because beforeAll has not run when the table is built. The
    // three cases share one status and body, so the answer does not reveal that another user's
    // record exists.
    it.each([
      ["another user's record", () => ids.link as string, () => tokens.other],
      ["an unknown id", () => "c-999999", () => tokens.staff],
      ["a lesson's id", () => ids.week as string, () => tokens.staff],
    ])("answers 404 for %s, exactly as for a missing one", async (_case, id, token) => {
      const response = await picture(id(), token());
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({
        flag: false,
        message: "There is no such QR Code record among yours.",
      });
    });

    it("deletes only the caller's own record", async () => {
      const mine = await f.content(users.staff as SessionUser, "delete me", "2025-02-20T10:00:00.000Z");
      const refused = await remove(mine, tokens.other);
      // A refused deletion answers 200 with flag false, where the picture route answers 404 with
      // the same message.
      expect(refused.statusCode).toBe(200);
      expect(refused.json()).toEqual({
        flag: false,
        message: "There is no such QR Code record among yours.",
      });
      // The picture can still be drawn for its owner, which proves that the refused attempt
      // removed nothing.
      expect((await picture(mine)).statusCode).toBe(200);

      // The caller did attend this lesson, but its id is not that of a scanned text and so cannot
      // be deleted here.
      expect((await remove(ids.week as string)).json().flag).toBe(false);
      expect((await remove(mine)).json()).toEqual({ flag: true, message: "The QR Code record is deleted." });
      expect((await picture(mine)).statusCode).toBe(404);
      // Deleting again is refused like an unknown id, so a repeated request does no harm but does
      // not report success.
      expect((await remove(mine)).json().flag).toBe(false);
    });
  });
});
