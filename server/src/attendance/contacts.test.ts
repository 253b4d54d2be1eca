/*
 * Checks the contacts feature from two sides: the pure functions that turn a picture query into
 * the text of a QR code, and the HTTP routes that list, add, annotate and remove contacts and draw
 * the picture, run once per test database. The routes share one set of services, four signed-in
 * accounts and a clock that moves only when a test advances it. Contacts and notes are not reset
 * between tests, so later groups see what earlier ones stored. New cases must therefore allow for
 * the contacts each account already has.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { SessionUser } from "../auth/sessions.ts";
import { createRepositories } from "../db/repositories/index.ts";
import { qrPng } from "../qr/png.ts";
import { postForm } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";
import { CONTACT_ADDITIONS } from "./capture.ts";
import { type ContactEntry, personalCodeText, QR_DRAWINGS, readPersonalCodeQuery } from "./contacts.ts";

/**
 * The letter case of these paths differs and has to stay as written: the look-up tests show a path
 * in another letter case answered with 404.
 */
const LIST = "/api/Mobile/GetAllContacts";
const ADD = "/API/Mobile/AddContact";
const NOTE = "/api/mobile/EditNote";
const REMOVE = "/api/mobile/RemoveContact";
const PICTURE = "/api/Mobile/GetQRCode";

type Who = "staff" | "other" | "student" | "self";

describe("personal QR code text", () => {
  it.each([
    [
      "email=ann%40x.test&firstName=Ann&lastName=O'Neil&25%2F12%2F2026",
      "Vembra&Ann&O'Neil&ann@x.test&25/12/2026",
    ],
    ["email=ann%40x.test&firstName=Mary%20Ann&lastName=Lee&", "Vembra&Mary Ann&Lee&ann@x.test"],
    [
      "email=a%40x.test&firstName=Tom%20%26%20Co&lastName=L&a%26b%0Ac",
      "Vembra&Tom \uFF06 Co&L&a@x.test&a\uFF06b\nc",
    ],
    ["email=a%40x.test&firstName=A&lastName=B", "Vembra&A&B&a@x.test"],
    ["firstName=A&email=a%40x.test&lastName=B&note", "Vembra&A&B&a@x.test&note"],
  ])("%s carries %j", (query, text) => {
    // Reading and writing are checked as a pair, the way the picture route chains them. In the
    // first case the last component has no raw "=", so 25%2F12%2F2026 becomes the note 25/12/2026.
    // A trailing "&" leaves an empty last component, hence no fifth field, and a last component
    // with "=" is a named value and no note. An encoded %26 comes out as the full-width ampersand,
    // so the count of plain "&" separators holds.
    const read = readPersonalCodeQuery(query);
    expect(read).toBeDefined();
    expect(personalCodeText(read as NonNullable<typeof read>)).toBe(text);
  });

  it("does not read a value that is not percent-encoded text", () => {
    // %E0%A4 is the start of a three-byte UTF-8 character without its last byte, so
    // decodeURIComponent throws and the reader turns that into undefined.
    expect(readPersonalCodeQuery("email=%E0%A4&firstName=A&lastName=B&")).toBeUndefined();
  });
});

describe.each(testDatabases)("contacts on $name", (database) => {
  const s = suiteServices(database);
  // Empty until beforeAll has run, whatever the cast says. Helpers and case tables must read an
  // account inside a function at run time, not while the suites are being declared.
  const users = {} as Record<Who, SessionUser>;
  const tokens = {} as Record<Who, string>;

  beforeAll(async () => {
    const f = fixtures(s.db);
    const people = await f.corporatePeople((user) => s.sessions.open(user), "Alice@x.test");
    Object.assign(users, people.users);
    Object.assign(tokens, people.tokens);
    // The self-registered account is not part of the group above, so its user and token are put
    // together here by hand.
    users.self = { kind: "self-registered", id: await f.selfRegistered("frank@x.test", { activated: true }) };
    tokens.self = await s.sessions.open(users.self);
    // Names that the keyword search must tell apart.
    const rename = (
      table: "staff" | "customer_students" | "self_registered",
      id: string,
      first: string,
      last: string,
    ) =>
      s.db.kysely
        .updateTable(table)
        .set({ first_name: first, last_name: last })
        .where("id", "=", id)
        .execute();
    await rename("staff", users.staff.id, "Alice", "Wonder");
    // The name holds both SQL LIKE wildcards, which lets the keyword cases tell a literal match
    // from a pattern match.
    await rename("staff", users.other.id, "Bob", "100%_Sure");
    await rename("customer_students", users.student.id, "Dan", "DANIELS");
    // The accented capital lies outside ASCII. The service lower-cases the keyword in JavaScript,
    // so a database that folds only A to Z would miss this name.
    await rename("self_registered", users.self.id, "Frank", "Émile");
  });

  const post = (url: string, fields: Record<string, string>, token: string | undefined) =>
    postForm(s.attendance, url, fields, token);
  // The form knows two kinds where the suite has three: the self-registered account is sent as
  // "student", like the customer student.
  const named = (who: Who) => ({
    selfType: who === "staff" || who === "other" ? "staff" : "student",
    id: users[who].id,
  });
  // Refusals also arrive with status 200 and flag false, so this helper serves both outcomes. Only
  // tests that expect 401 or 429 call post directly. The body is passed to expect so that a wrong
  // status shows the server's answer.
  const ok = async (url: string, fields: Record<string, string>, who: Who) => {
    const response = await post(url, fields, tokens[who]);
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as { flag: boolean; message: string; data?: ContactEntry[] };
  };
  // The flag is checked first because a refusal has no data, and the cast would hide that. Element
  // 0 of the result is the own entry, so contacts start at index 1.
  const list = async (who: Who, keyword = "") => {
    const answer = await ok(LIST, { ...named(who), keyword }, who);
    expect(answer.flag).toBe(true);
    return answer.data as ContactEntry[];
  };
  const add = (who: Who, email: string) => ok(ADD, { ...named(who), email }, who);
  // Form fields are text, so the switch travels as the string "true" or "false".
  const note = (who: Who, id: string, text: string, inQr = "false") =>
    ok(NOTE, { id, text, hasNoteInQRCode: inQr }, who);

  describe("the list", () => {
    beforeAll(async () => {
      // Dan scans Alice, then Bob an hour later, then Frank.
      expect((await add("student", "alice@x.test")).flag).toBe(true);
      // The gaps give each scan its own time, which makes newest-first order certain. From 09:00
      // this hour puts Bob at 10:00, and the next 60,000 ms put Frank at 10:01.
      s.clock.advance(3_600_000);
      expect((await add("student", "BOB@x.test")).flag).toBe(true);
      s.clock.advance(60_000);
      expect((await add("student", "frank@x.test")).flag).toBe(true);
      // Scanning Alice again keeps her one contact, scanned when first added.
      expect(await add("student", "alice@x.test")).toEqual({
        flag: true,
        message: "This person is among your contacts already.",
      });
    });

    it("lists the own entry first, then the contacts newest scan first, times in UTC", async () => {
      // The own entry's time is the day the account was created, not a scan, so it stays first
      // although it is the oldest. Alice still shows 09:00, which proves the repeated scan did not
      // renew her time. A note nobody has written yet is null.
      expect(await list("student")).toEqual([
        {
          id: users.student.id,
          name: "Dan DANIELS",
          email: "dan@x.test",
          note: null,
          scannedTime: "2025-01-01T00:00:00",
          hasNoteInQR: false,
        },
        expect.objectContaining({
          name: "Frank Émile",
          email: "frank@x.test",
          scannedTime: "2025-03-10T10:01:00",
        }),
        expect.objectContaining({
          name: "Bob 100%_Sure",
          email: "bob@x.test",
          scannedTime: "2025-03-10T10:00:00",
        }),
        {
          id: expect.any(String),
          name: "Alice Wonder",
          email: "Alice@x.test",
          note: null,
          scannedTime: "2025-03-10T09:00:00",
          hasNoteInQR: false,
        },
      ]);
      // Alice has added nobody: only her own entry.
      expect((await list("staff")).map((e) => e.name)).toEqual(["Alice Wonder"]);
    });

    it.each([
      ["a name in another letter case", "wONDER", ["Alice Wonder"]],
      ["part of an address", "ob@x", ["Bob 100%_Sure"]],
      ["a capital letter with an accent", "ÉMILE", ["Frank Émile"]],
      ["a literal percent sign and underscore", "0%_s", ["Bob 100%_Sure"]],
      ["an underscore that is no wildcard", "b_b", []],
      ["a percent sign that is no wildcard", "a%e", []],
      ["what no contact holds", "zebra", []],
    ])("a keyword of %s keeps the own entry and the matching contacts", async (_case, keyword, names) => {
      // Dan matches none of these keywords, yet he leads every result because the filter applies
      // to contacts alone. Read as LIKE patterns, "b_b" would find Bob and "a%e" would find Alice,
      // so the empty results prove that wildcards are escaped. "0%_s" must still be found inside
      // "100%_Sure".
      const entries = await list("student", keyword);
      expect(entries.map((e) => e.name)).toEqual(["Dan DANIELS", ...names]);
    });

    it("refuses an over-long keyword with a message", async () => {
      // One character over the limit of 200. The strict comparison also shows that a refusal
      // carries no data member.
      expect(await ok(LIST, { ...named("student"), keyword: "x".repeat(201) }, "student")).toEqual({
        flag: false,
        message: "The keyword is too long (at most 200 characters).",
      });
    });
  });

  describe("notes", () => {
    it("keeps the own note and whether the code carries it; line breaks and 300 characters kept", async () => {
      // The text before the filler is 18 characters: 8, the line break, then 9 with the trailing
      // space. With 282 more it reaches exactly 300, the longest note accepted.
      const text = `Line one\nline two ${"x".repeat(300 - 18)}`;
      expect(text).toHaveLength(300);
      expect(await note("self", users.self.id, text, "true")).toEqual({
        flag: true,
        message: "Your note is saved.",
      });
      const [own] = await list("self");
      expect(own).toMatchObject({ id: users.self.id, note: text, hasNoteInQR: true });
      // Clearing a note stores an empty string, which the list keeps apart from the null of a note
      // never written. The same call switches the QR code flag off again.
      await note("self", users.self.id, "", "false");
      expect((await list("self"))[0]).toMatchObject({ note: "", hasNoteInQR: false });
    });

    it("writes the note of one of the user's contacts, never carried in a code", async () => {
      await add("self", "dan@x.test");
      const [, dan] = await list("self");
      // The request asks for the note to be carried in the code, but editNote passes that wish on
      // for the own entry only, and contacts are listed with hasNoteInQR false.
      expect(await note("self", dan?.id as string, "Met at\r\nthe ward", "true")).toEqual({
        flag: true,
        message: "Your note is saved.",
      });
      expect((await list("self"))[1]).toMatchObject({
        name: "Dan DANIELS",
        note: "Met at\r\nthe ward",
        hasNoteInQR: false,
      });
    });

    it("refuses a 301-character note and changes nothing", async () => {
      // A known note is stored first, so that the check after the refusal can tell "unchanged"
      // from "emptied".
      await note("other", users.other.id, "kept");
      expect(await note("other", users.other.id, "y".repeat(301))).toEqual({
        flag: false,
        message: "A note holds at most 300 characters.",
      });
      expect((await list("other"))[0]?.note).toBe("kept");
    });

    it("refuses another user's contact or own entry like an unknown id, and leaves them as they were", async () => {
      const [danOwn, alice] = await list("student");
      // The ids are a contact of Dan's, Dan's own account id and one that does not exist. All
      // three get the same message, so the answer does not reveal whether an id exists elsewhere.
      for (const id of [alice?.id as string, danOwn?.id as string, "no-such-id"]) {
        expect(await note("staff", id, "mine now")).toEqual({
          flag: false,
          message: "There is no such contact among yours.",
        });
      }
      const [own, ...contacts] = await list("student");
      expect(own?.note).toBeNull();
      // Frank, Bob and Alice, none of whom has been given a note.
      expect(contacts.map((c) => c.note)).toEqual([null, null, null]);
    });
  });

  describe("removing a contact", () => {
    const remove = (who: Who, id: string) => ok(REMOVE, { id }, who);

    it("takes the contact off the user's list alone; scanning the person again adds them anew", async () => {
      await add("staff", "dan@x.test");
      // Without this minute both contacts would have the same scan time, and the destructuring
      // below relies on Frank coming before Dan.
      s.clock.advance(60_000);
      await add("staff", "frank@x.test");
      await add("self", "dan@x.test");
      const [, frank, dan] = await list("staff");
      expect([frank?.name, dan?.name]).toEqual(["Frank Émile", "Dan DANIELS"]);
      expect(await remove("staff", dan?.id as string)).toEqual({
        flag: true,
        message: "The contact is removed.",
      });
      expect((await list("staff")).map((e) => e.name)).toEqual(["Alice Wonder", "Frank Émile"]);
      // Frank's own contact of Dan is his to keep.
      expect((await list("self")).map((e) => e.name)).toContain("Dan DANIELS");
      // Removing the same id a second time is refused as unknown; the operation does not report
      // success twice.
      expect(await remove("staff", dan?.id as string)).toEqual({
        flag: false,
        message: "There is no such contact among yours.",
      });
      // Moves the new scan past Frank's, so that Dan comes back at index 1. The different id and
      // the null note show a fresh contact instead of the old one restored.
      s.clock.advance(60_000);
      expect((await add("staff", "dan@x.test")).flag).toBe(true);
      const [, again] = await list("staff");
      expect(again).toMatchObject({ name: "Dan DANIELS", note: null });
      expect(again?.id).not.toBe(dan?.id);
    });

    it("refuses the own entry, another user's contact and an unknown id, and removes nothing", async () => {
      await add("self", "alice@x.test");
      // The full list is kept for the end, where an equal list proves that ids, notes, times and
      // order all survived the refusals.
      const before = await list("self");
      const [own, alice] = before;
      expect(await remove("self", own?.id as string)).toEqual({
        flag: false,
        message: "Your own entry cannot be removed.",
      });
      for (const id of [alice?.id as string, "no-such-id", ""])
        expect(await remove("staff", id)).toEqual({
          flag: false,
          message: "There is no such contact among yours.",
        });
      expect(await list("self")).toEqual(before);
    });

    it("answers an over-long id with a refusal, and a request without a token with 401", async () => {
      // Only the flag is compared here, which leaves the wording of this refusal open.
      expect(await ok(REMOVE, { id: "x".repeat(101) }, "self")).toMatchObject({ flag: false });
      // The id belongs to a real account, so the missing token is what brings the 401.
      const response = await post(REMOVE, { id: users.self.id }, undefined);
      expect(response.statusCode).toBe(401);
      expect(response.json().flag).toBe(false);
    });
  });

  describe("sign-in checks", () => {
    // The fields are functions because this table is built before beforeAll fills the accounts. In
    // the third case the id is the user's own and only the kind is wrong, so both must agree with
    // the token.
    it.each<[string, string, Who | undefined, (u: Record<Who, SessionUser>) => Record<string, string>]>([
      ["the list without a token", LIST, undefined, (u) => ({ selfType: "staff", id: u.staff.id })],
      ["another user's list", LIST, "staff", (u) => ({ selfType: "student", id: u.student.id })],
      ["a list of the wrong kind", LIST, "staff", (u) => ({ selfType: "student", id: u.staff.id })],
      [
        "a note without a token",
        NOTE,
        undefined,
        (u) => ({ id: u.staff.id, text: "x", hasNoteInQRCode: "false" }),
      ],
    ])("%s: 401", async (_case, url, who, fields) => {
      const response = await post(url, fields(users), who === undefined ? undefined : tokens[who]);
      expect(response.statusCode).toBe(401);
      expect(response.json().flag).toBe(false);
    });

    it("answers a picture only to a signed-in user", async () => {
      const response = await s.attendance.inject({
        method: "GET",
        url: `${PICTURE}?email=a%40x.test&firstName=A&lastName=B&`,
      });
      expect(response.statusCode).toBe(401);
    });
  });

  describe("the personal QR code picture", () => {
    // The query goes into the address exactly as given, so each case controls its own
    // percent-encoding, broken encoding included.
    const picture = (who: Who, query: string) =>
      s.attendance.inject({
        method: "GET",
        url: `${PICTURE}?${query}`,
        headers: { authorization: `Bearer ${tokens[who]}` },
      });

    it("draws the code of the names, address and note in the address", async () => {
      const response = await picture(
        "staff",
        "email=alice%40x.test&firstName=Alice&lastName=O'Neil%20Wonder&For%20you",
      );
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("image/png");
      // Comparing raw bytes with a fresh drawing checks the text without decoding the picture, and
      // needs qrPng to give the same bytes for the same text. The surname differs from the stored
      // "Wonder", showing that the names come from the query and not from the account.
      expect(response.rawPayload).toEqual(await qrPng("Vembra&Alice&O'Neil Wonder&alice@x.test&For you"));
    });

    it.each([
      ["no e-mail address", "email=&firstName=A&lastName=B&", "The QR Code needs your e-mail address."],
      [
        "a name longer than a code carries",
        `email=a%40x.test&firstName=${"A".repeat(101)}&lastName=B&`,
        "Your name, e-mail address and note are too long to fit in one QR Code.",
      ],
      [
        "an undecodable value",
        "email=%ZZ&firstName=A&lastName=B&",
        "The address of the QR Code picture is not readable.",
      ],
    ])("refuses %s without a picture and with a message", async (_case, query, message) => {
      // These refusals are decided before the rate limiter is called, so they use up none of the
      // account's drawings. They come as JSON with status 200 in place of a PNG.
      const response = await picture("student", query);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ flag: false, message });
    });

    it("draws a bounded number of new codes per account, and serves codes drawn before from memory", async () => {
      // The number becomes the note, so each n gives a different text and misses the pictures in
      // memory.
      const code = (n: number) => `email=f%40x.test&firstName=F&lastName=L&${n}`;
      // With a limit of 30, n runs from 0 to 29 and the thirtieth hit still passes, as only a
      // count above 30 is refused; the next new code is hit 31. This account must not have drawn a
      // new code earlier in the window, or the loop would fail early.
      for (let n = 0; n < QR_DRAWINGS; n++) expect((await picture("self", code(n))).statusCode).toBe(200);
      const refused = await picture("self", code(QR_DRAWINGS));
      expect(refused.json()).toEqual({
        flag: false,
        message: "Too many QR Code pictures were asked for in a short time. Please try again later.",
      });
      // The limit is still exhausted here, but a remembered picture is returned before any hit is
      // counted.
      expect((await picture("self", code(0))).headers["content-type"]).toBe("image/png");
    });
  });

  it("limits the contacts an account adds in a window, so addresses cannot be tried in bulk", async () => {
    const repos = createRepositories(s.db);
    // Has to equal the key the service counts under; with any other spelling the hits below would
    // fill a different counter and the next addition would pass.
    const key = `contact:${users.other.kind}:${users.other.id}`;
    // Fills the 15-minute window straight through the repository, without needing that many
    // accounts to add. The clock stands still, so all hits fall into one window.
    for (let n = 0; n < CONTACT_ADDITIONS; n++) await repos.rateLimits.hit(key, s.clock.now(), 60_000 * 15);
    const answer = await add("other", "dan@x.test");
    expect(answer.flag).toBe(false);
    expect(answer.message).toMatch(
      /^Too many contacts added in a short time\. Please try again in \d+ minutes?\.$/,
    );
    // A contact scanned offline is not refused for good by the limit: 429, and the app keeps it queued.
    const queued = await post(
      "/API/Mobile/AddContactOffLine",
      { ...named("other"), email: "dan@x.test", scanDate: "Mon, 10 Mar 2025 08:00:00 GMT" },
      tokens.other,
    );
    expect(queued.statusCode).toBe(429);
    expect(Number(queued.headers["retry-after"])).toBeGreaterThan(0);
    s.clock.advance(15 * 60_000);
    // Once the window has passed the account may add again. The message is the one for a new
    // contact, not "among your contacts already", so neither refused attempt had stored Dan.
    expect(await add("other", "dan@x.test")).toEqual({ flag: true, message: "Contact added successfully" });
  });
});
