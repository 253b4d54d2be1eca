/*
 * Runs the account life cycle through the HTTP routes against each available database:
 * registration, activation, profile edits, deletion and recovery of lost credentials. Fixtures put
 * the starting rows in place, requests go to the website, staff and attendance servers by
 * injection, and results are checked in the answers, the test mailbox and the tables. The tests of
 * one database share its rows, mails, rate-limit counters and clock, which is why each uses e-mail
 * addresses of its own and compares mail counts with an earlier count. Links are taken from the
 * mails themselves, so the path from a request to a working link is covered too.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { RECOVERY_LINK_TTL_MS } from "../auth/credential-links.ts";
import { hashToken } from "../auth/secrets.ts";
import { PUBLIC_URL, postForm } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";

/**
 * Registration and My Account must answer exactly this sentence, and the recovery page must
 * contain it, so a change of wording has to reach all three.
 */
const PASSWORD_RULE =
  "Password must be at least 6 alphanumeric characters containing letters (A-Z any case) and numbers (0-9).";

/**
 * The part of a /mailbox.json entry that the tests read; `links[0]` is taken as the link the
 * recipient should open.
 */
interface Mail {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

describe.each(testDatabases)("accounts on the web site on $name", (database) => {
  // Still an empty object while the suite is declared: the helpers below may close over `s`, but
  // must not read its members before the hooks have run.
  const s = suiteServices(database);
  let f: ReturnType<typeof fixtures>;
  let trust: string;
  let college: string;

  beforeAll(async () => {
    // Needs `s.db`, which the hook inside `suiteServices` fills in, so the fixtures cannot be
    // built at declaration time.
    f = fixtures(s.db);
    trust = await f.organisation("nhs-trust", "North Trust");
    college = await f.organisation("customer", "City College");
    await s.db.kysely
      .insertInto("organisation_email_domains")
      .values({ domain: "north.nhs.test", organisation_id: trust, created_at: "2025-01-01T00:00:00.000Z" })
      .execute();
  });

  // Parses the body directly, because a route such as EditUser sends its JSON with a text/plain
  // content type.
  const textAnswer = async (response: Awaited<ReturnType<typeof postForm>>) => JSON.parse(response.body);
  // The default password and names satisfy the rules, so a test passes just the value it wants to
  // vary.
  const register = async (
    Email: string,
    Password = "abc123",
    names = { FirstName: "Ann", LastName: "Lee" },
  ) => textAnswer(await postForm(s.website, "/api/Mobile/RegisterNewUser", { ...names, Email, Password }));
  // Returns the whole envelope with its capitalised keys (`Flag`, `Data`, `Message`); the staff
  // and attendance servers answer with a lower-case `flag`.
  const signIn = async (email: string, password: string) =>
    textAnswer(await postForm(s.website, "/api/Mobile/Login", { email, password }));
  const staffSignIn = async (email: string, profileID: string) =>
    (await postForm(s.staff, "/StaffManagement/GetStaffByProfileID", { email, profileID })).json();
  const mailbox = async (): Promise<Mail[]> => (await s.website.inject({ url: "/mailbox.json" })).json();
  // Takes the first match, so after two mails to one address it relies on the mailbox listing the
  // newest first. `to` must be in the stored lower-case form, since the comparison is exact.
  const lastMailTo = async (to: string) => (await mailbox()).find((m) => m.to === to);
  // Cuts off the public origin by its length, as injected requests need just the path; the link
  // must begin with `PUBLIC_URL`.
  const path = (link: string) => link.slice(PUBLIC_URL.length);
  /** Opens the activation link of the newest e-mail to `to` and presses the button. */
  const activate = async (to: string) => {
    // Without a mail to that address the link is undefined and `path` throws, which fails the test
    // at this point.
    const link = (await lastMailTo(to))?.links[0] as string;
    expect((await s.website.inject({ method: "POST", url: path(link) })).statusCode).toBe(200);
  };
  /** A signed-in self-registered user, activated. */
  const selfUser = async (email: string, password = "pass1234") => {
    // The row is inserted already activated, skipping registration and its mail, while the token
    // comes from a real sign-in.
    const id = await f.selfRegistered(email, { activated: true, password });
    const answer = await signIn(email, password);
    return { id, token: answer.Data.token as string };
  };
  /** Whether the token still opens a session: My Account accepts it for its own user. */
  const sessionWorks = async (user: { id: string; token: string }, email: string) =>
    (
      await postForm(
        s.website,
        "/API/Mobile/EditUser",
        { Id: user.id, FirstName: "A", LastName: "B", Email: email },
        user.token,
      )
    ).statusCode !== 401;

  describe("registration", () => {
    it("creates a new account not activated, e-mails its activation link, and then signs in with the password", async () => {
      // Capitals in the address, spaces around the first name, and a space and a "!" in the
      // password: the first two must be normalised, the password must be kept exactly.
      const answer = await register("New.Person@x.test", "pa ss1!", { FirstName: " Ann ", LastName: "Lee" });
      expect(answer).toMatchObject({
        Flag: true,
        IsStaff: false,
        IsActivated: false,
        IsNHSTrustEmail: false,
      });
      // The password is right here, so the refusal comes from the missing activation alone.
      expect(await signIn("new.person@x.test", "pa ss1!")).toMatchObject({
        Flag: false,
        Message: "Account not activated",
      });
      const mail = await lastMailTo("new.person@x.test");
      expect(mail?.subject).toBe("Activate your Vembra account");
      // The mail must not carry the password the person chose.
      expect(mail?.text).not.toContain("pa ss1!");
      await activate("new.person@x.test");
      const signedIn = await signIn("new.person@x.test", "pa ss1!");
      // Shows the normalised values: " Ann " has become "Ann" and the address is in lower case.
      expect(signedIn.Data).toMatchObject({ FirstName: "Ann", LastName: "Lee", Email: "new.person@x.test" });
      const stored = await s.db.kysely
        .selectFrom("self_registered")
        .select("password_hash")
        .where("email_norm", "=", "new.person@x.test")
        .executeTakeFirstOrThrow();
      // The stored value has to be an scrypt hash, not the password as typed.
      expect(stored.password_hash).toMatch(/^scrypt\$/);
    });

    it("answers each kind of address already known with the branch the app takes", async () => {
      await f.staff("noid@x.test", { organisation: trust, profileId: false, activated: false });
      await f.staff("staff.new@x.test", { organisation: trust, profileId: "NEW123", activated: false });
      await f.staff("staff.on@x.test", { organisation: trust, profileId: "ON1234", activated: true });
      await f.customerStudent("student.on@x.test", { organisation: college, activated: true });
      await f.selfRegistered("self.on@x.test", { activated: true, password: "old123" });
      // Each entry lists just the fields that decide the branch; `toMatchObject` ignores whatever
      // else the answer holds.
      const cases: Array<[string, Record<string, unknown>]> = [
        ["noid@x.test", { Flag: false, IsStaff: true, IsActivated: false, organisation: "North Trust" }],
        [
          "staff.new@x.test",
          {
            Flag: false,
            IsStaff: true,
            IsActivated: false,
            Message:
              "A staff account already exists with this E-mail address and is not activated yet. Please open the link in the activation E-mail sent to you, or try again in a minute for a new one.",
          },
        ],
        ["staff.on@x.test", { Flag: false, IsStaff: true, IsActivated: true, organisation: "North Trust" }],
        ["someone@north.nhs.test", { Flag: false, IsStaff: false, IsNHSTrustEmail: true }],
        [
          "self.on@x.test",
          {
            Flag: false,
            IsStaff: false,
            IsActivated: true,
            Message:
              'A Vembra account already exists with this E-mail address. Please sign in with your password, or use "Forgot your password?" on the sign-in screen.',
          },
        ],
        [
          "student.on@x.test",
          {
            Flag: false,
            IsStaff: false,
            IsActivated: true,
            Message:
              "This E-mail address belongs to a student account that signs in with a Profile ID. Please go back to the start page, enter your E-mail address and sign in with your Profile ID.",
          },
        ],
      ];
      for (const [email, expected] of cases) {
        const answer = await register(email);
        // The address is passed as the assertion message, so a failure in the loop tells which
        // case broke.
        expect(answer, email).toMatchObject(expected);
        // `toMatchObject` cannot show that a field is absent, so the missing organisation name
        // gets a check of its own.
        if (email === "staff.new@x.test") expect(answer.organisation, email).toBeUndefined();
      }
      // Nothing was created or changed: the old password still signs in, the trust address has no account.
      expect((await signIn("self.on@x.test", "old123")).Flag).toBe(true);
      // "Account not found", rather than a wrong password or a missing activation, shows that the
      // refused registration left no row behind.
      expect((await signIn("someone@north.nhs.test", "abc123")).Message).toBe("Account not found");
    });

    it("sends a new activation e-mail for an account that is not activated yet, at most one a minute", async () => {
      // The fixture sends no mail, so the first registration attempt below is free to send one.
      await f.selfRegistered("pending@x.test", { activated: false, password: "first123" });
      // Earlier tests have left mails in the same mailbox, so the count is compared with this one
      // and not with a fixed number.
      const before = (await mailbox()).length;
      expect(await register("pending@x.test", "other123")).toMatchObject({
        Flag: false,
        IsStaff: false,
        IsActivated: false,
      });
      // The clock has not been moved, so this falls within the same minute: the answer has the
      // same flags, but no second mail goes out.
      expect(await register("pending@x.test", "other123")).toMatchObject({ Flag: false, IsActivated: false });
      expect((await mailbox()).length).toBe(before + 1);
      // Uses the link of the mail just sent, which proves that a repeated registration leads to a
      // working activation.
      await activate("pending@x.test");
      // The account keeps the password it was created with.
      expect((await signIn("pending@x.test", "first123")).Flag).toBe(true);
    });

    it("creates one account when the same new address is registered twice at once", async () => {
      // Both requests are started before either is awaited, so they can overlap between looking up
      // the address and inserting it.
      const answers = await Promise.all([register("twice@x.test"), register("twice@x.test")]);
      // The order of the two answers is not fixed. Sorting compares them as text, which puts false
      // before true.
      expect(answers.map((a) => a.Flag).sort()).toEqual([false, true]);
      // The losing request must get the normal answer for an account awaiting activation, not a
      // database error.
      expect(answers.find((a) => !a.Flag)).toMatchObject({ IsStaff: false, IsActivated: false });
      const rows = await s.db.kysely
        .selectFrom("self_registered")
        .select("id")
        .where("email_norm", "=", "twice@x.test")
        .execute();
      expect(rows).toHaveLength(1);
    });

    it("refuses what breaks the rules the app checks, creating nothing", async () => {
      // Each entry breaks one rule: "abcdef" has no digit, the first name is blank, the address
      // has no valid form. Where the names are `undefined`, the defaults of `register` apply.
      for (const [email, password, names, message] of [
        ["rule1@x.test", "abcdef", undefined, PASSWORD_RULE],
        [
          "rule2@x.test",
          "abc123",
          { FirstName: "  ", LastName: "Lee" },
          "Please enter your first and last name.",
        ],
        ["not an address", "abc123", undefined, "Incorrect E-mail address format."],
      ] as const) {
        const answer = await register(email, password, names);
        expect(answer).toMatchObject({ Flag: false, Message: message });
      }
      const rows = await s.db.kysely
        .selectFrom("self_registered")
        .select("id")
        .where("email_norm", "like", "rule%")
        .execute();
      expect(rows).toEqual([]);
    });

    it("answers a missing field with a text envelope, not a crash", async () => {
      // Posted without the `register` helper, whose default would fill in the missing password.
      const response = await postForm(s.website, "/api/Mobile/RegisterNewUser", {
        FirstName: "A",
        LastName: "B",
        Email: "x@x.test",
      });
      expect(response.statusCode).toBe(400);
      expect(JSON.parse(response.body)).toMatchObject({
        Flag: false,
        Message: 'The field "Password" is required.',
      });
    });
  });

  describe("My Account", () => {
    it("changes the names and answers the record the app keeps, session token included", async () => {
      const user = await selfUser("edit@x.test");
      // The address differs from the stored one in letter case alone, which must not count as a
      // changed address.
      const response = await postForm(
        s.website,
        "/API/Mobile/EditUser",
        { Id: user.id, FirstName: " Eve ", LastName: "Ng", Email: "EDIT@x.test" },
        user.token,
      );
      expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
      // `toEqual` fixes the whole envelope. The token must be the one that was sent, since the app
      // replaces its record with this answer and would otherwise lose its session.
      expect(JSON.parse(response.body)).toEqual({
        Flag: true,
        Data: { Id: user.id, FirstName: "Eve", LastName: "Ng", Email: "edit@x.test", token: user.token },
        Message: "",
        MessageContent: "",
      });
      // A new sign-in reads the names from the database, so this shows that they were stored and
      // not just echoed.
      expect((await signIn("edit@x.test", "pass1234")).Data).toMatchObject({
        FirstName: "Eve",
        LastName: "Ng",
      });
    });

    it("refuses another user's account, a changed address, and a wrong old password, changing nothing", async () => {
      const user = await selfUser("mine@x.test");
      const other = await selfUser("theirs@x.test");
      // A valid edit by default. `fields` comes last in the body, so a test overrides or adds just
      // what it needs, and the token can be exchanged as well.
      const edit = (fields: Record<string, string>, token = user.token) =>
        postForm(
          s.website,
          "/API/Mobile/EditUser",
          { Id: user.id, FirstName: "X", LastName: "Y", Email: "mine@x.test", ...fields },
          token,
        );

      // The body names the first user while the token belongs to the second; the mismatch is
      // answered like a missing session.
      expect((await edit({}, other.token)).statusCode).toBe(401);
      expect(await textAnswer(await edit({ Email: "new@x.test" }))).toMatchObject({
        Flag: false,
        Message:
          "Your E-mail address cannot be changed here. Please follow the Updating your Profile instructions on the Vembra Support web page.",
      });
      expect(await textAnswer(await edit({ oPassword: "wrong1", nPassword: "new12345" }))).toMatchObject({
        Flag: false,
        Message: "Your old password is not correct.",
      });
      // The old password is right this time, so the refusal is about the new one: "short" has five
      // characters and no digit.
      expect(await textAnswer(await edit({ oPassword: "pass1234", nPassword: "short" }))).toMatchObject({
        Flag: false,
        Message: PASSWORD_RULE,
      });
      // A new password without the old one must be refused, not ignored while the names are saved.
      expect(await textAnswer(await edit({ nPassword: "new12345" }))).toMatchObject({
        Flag: false,
        Message: "Please enter your old and your new password.",
      });
      // Each attempt also sent the names X and Y. Finding the fixture's "Test Person" under the
      // old password shows that a refused edit saves no part of itself.
      const signedIn = await signIn("mine@x.test", "pass1234");
      expect(signedIn.Data).toMatchObject({ FirstName: "Test", LastName: "Person" });
    });

    it("changes the password with the right old one and ends the account's other sessions only", async () => {
      const user = await selfUser("pw@x.test");
      // A second sign-in to the same account gives a second token, standing for another device.
      const otherDevice = {
        id: user.id,
        token: (await signIn("pw@x.test", "pass1234")).Data.token as string,
      };
      const response = await postForm(
        s.website,
        "/API/Mobile/EditUser",
        {
          Id: user.id,
          FirstName: "P",
          LastName: "W",
          Email: "pw@x.test",
          oPassword: "pass1234",
          nPassword: "n3w pass",
        },
        user.token,
      );
      expect((await textAnswer(response)).Flag).toBe(true);
      // The session that made the change goes on. `sessionWorks` is itself an edit, so it also
      // renames the account to "A B"; the checks that follow do not look at names.
      expect(await sessionWorks(user, "pw@x.test")).toBe(true);
      // A session opened with the old password must not outlive it.
      expect(await sessionWorks(otherDevice, "pw@x.test")).toBe(false);
      expect((await signIn("pw@x.test", "pass1234")).Flag).toBe(false);
      expect((await signIn("pw@x.test", "n3w pass")).Flag).toBe(true);
    });
  });

  describe("account deletion", () => {
    // Deletion is served by the attendance server, while sign-in and editing run on the website;
    // the token is accepted by both.
    const deleteAccount = (id: string, password: string, token: string) =>
      postForm(s.attendance, "/api/mobile/DeleteStudent", { id, password }, token);

    it("refuses a wrong password and another user's token, then deletes the account and all its data", async () => {
      const user = await selfUser("gone@x.test");
      const other = await selfUser("stays@x.test");
      const lesson = await f.lesson({ title: "Demo", start: "2025-03-01T10:00:00.000Z", kind: "demo" });
      // Both users get the same kinds of rows. The second is the control: a deletion that took too
      // much would show up in their data.
      for (const who of [user, other]) {
        // `as const` keeps the literal type, which the `kind` parameters of the fixtures require.
        const u = { kind: "self-registered" as const, id: who.id };
        await f.attendance(u, lesson, "2025-03-01T10:05:00.000Z");
        await f.content(u, `text of ${who.id}`, "2025-03-01T10:06:00.000Z");
        await s.db.kysely
          .insertInto("contacts")
          .values({
            id: `k-${who.id}`,
            owner_kind: u.kind,
            owner_id: u.id,
            name: "C",
            name_norm: "c",
            email: "c@x.test",
            email_norm: "c@x.test",
            note: null,
            scanned_at: "2025-03-01T10:00:00.000Z",
            created_at: "2025-03-01T10:00:00.000Z",
          })
          .execute();
        await s.db.kysely
          .insertInto("own_notes")
          .values({
            user_kind: u.kind,
            user_id: u.id,
            note: "n",
            in_qr_code: 0,
            updated_at: "2025-03-01T10:00:00.000Z",
          })
          .execute();
      }
      // Leaves a recovery mail and a one-time link behind, so that the checks for both after the
      // deletion have something to find.
      await postForm(s.website, "/API/Mobile/ForgotProfileID", { email: "gone@x.test" });

      // The password is correct here, so the 401 comes from the token belonging to someone else.
      expect((await deleteAccount(user.id, "pass1234", other.token)).statusCode).toBe(401);
      const wrong = await deleteAccount(user.id, "wrong", user.token);
      expect(wrong.json()).toEqual({
        flag: false,
        message: "The password is not correct. Please try again.",
      });
      expect((await deleteAccount(user.id, "pass1234", user.token)).json()).toMatchObject({ flag: true });

      // Counts the user's rows in either table; both keep the owner in `user_id`.
      const left = async (kind: "attendance" | "scanned_content", id: string) =>
        (await s.db.kysely.selectFrom(kind).select("user_id").where("user_id", "=", id).execute()).length;
      expect([await left("attendance", user.id), await left("scanned_content", user.id)]).toEqual([0, 0]);
      // The other user's rows have to be there still, which rules out a deletion without a
      // condition on the user.
      expect([await left("attendance", other.id), await left("scanned_content", other.id)]).toEqual([1, 1]);
      const owners = await s.db.kysely.selectFrom("contacts").select("owner_id").execute();
      expect(owners.map((o) => o.owner_id)).not.toContain(user.id);
      expect(owners.map((o) => o.owner_id)).toContain(other.id);
      expect(
        await s.db.kysely.selectFrom("own_notes").select("user_id").where("user_id", "=", user.id).execute(),
      ).toEqual([]);
      // Mails already sent to the address go as well, the recovery mail from above among them.
      expect((await mailbox()).filter((m) => m.to === "gone@x.test")).toEqual([]);
      expect(
        await s.db.kysely
          .selectFrom("one_time_links")
          .select("account_id")
          .where("account_id", "=", user.id)
          .execute(),
      ).toEqual([]);
      // Signed out everywhere, and the address is unknown to the start page.
      expect((await deleteAccount(user.id, "pass1234", user.token)).statusCode).toBe(401);
      // An address without an account is answered with `isActivated` true and `isDemo` false, so
      // `flag` is the field that tells it is unknown.
      const lookup = await postForm(s.attendance, "/api/Mobile/IsNHSTrust", { email: "gone@x.test" });
      expect(lookup.json()).toMatchObject({ flag: false, isActivated: true, isDemo: false });
    });

    it("leaves no limit's counter that names the account or its address, and no entry in anyone's contacts", async () => {
      const user = await selfUser("counted@x.test");
      const other = await selfUser("keeper@x.test");
      // Fixes the user first and takes the request second, so the calls below read as what that
      // person does. Its `path` parameter hides the link helper of the same name.
      const as = (who: typeof user) => (path: string, fields: Record<string, string>) =>
        postForm(s.attendance, path, fields, who.token);
      // Every limit the account's own requests and its address meet.
      await signIn("counted@x.test", "wrong");
      await postForm(s.website, "/API/Mobile/ForgotProfileID", { email: "counted@x.test" });
      await as(user)("/API/Mobile/AddDemoClassByClassCode", { classCode: "NOSUCH", studentId: user.id });
      await as(user)("/API/Mobile/AddQRCodeContent", { qrcode: "a scanned text", studentId: user.id });
      await as(user)("/API/Mobile/AddContact", { selfType: "student", email: "keeper@x.test", id: user.id });
      await as(user)("/API/Mobile/SendHistory", { studentId: user.id, isIncludeQRCode: "false" });
      // The address stands in the query string, so its "@" is written as %40.
      const picture = await s.attendance.inject({
        url: "/api/Mobile/GetQRCode?email=counted%40x.test&firstName=Ann&lastName=Lee",
        headers: { authorization: `Bearer ${user.token}` },
      });
      // An image, rather than an error answer, shows that the request got through.
      expect(picture.headers["content-type"]).toBe("image/png");
      // Another user keeps the account among their contacts, and has counters of their own.
      const added = await as(other)("/API/Mobile/AddContact", {
        selfType: "student",
        email: "counted@x.test",
        id: other.id,
      });
      expect(added.json()).toMatchObject({ flag: true });
      const keys = async () =>
        (await s.db.kysely.selectFrom("rate_limits").select("key").execute()).map((r) => r.key);
      // A counter may be kept under the account's id or under its address, so a key counts as
      // naming the account when it contains either.
      const naming = (key: string) => key.includes(user.id) || key.includes("counted@x.test");
      // Taken before the deletion: without it, an empty list afterwards could just mean that no
      // counter was ever written.
      const before = (await keys()).filter(naming);
      // The part before the first colon is the kind of limit. Both sides are sorted because rows
      // come back in no fixed order, and "signin" stands twice because two separate keys are
      // expected.
      expect(before.map((key) => key.split(":")[0]).sort()).toEqual(
        [
          "classcode",
          "contact",
          "content",
          "qrcode",
          "recovery-mail",
          "report-mail",
          "signin",
          "signin",
        ].sort(),
      );

      expect((await deleteAccount(user.id, "pass1234", user.token)).json()).toMatchObject({ flag: true });
      expect((await keys()).filter(naming)).toEqual([]);
      // The other user's counter survives, so the deletion picked out keys instead of emptying the
      // table.
      expect(await keys()).toContain(`contact:self-registered:${other.id}`);
      const entries = await s.db.kysely.selectFrom("contacts").select(["owner_id", "email_norm"]).execute();
      // Looks in both directions: entries the account owned, and entries in which somebody else
      // had saved its address.
      expect(entries.filter((e) => e.email_norm === "counted@x.test" || e.owner_id === user.id)).toEqual([]);
      const list = await as(other)("/api/Mobile/GetAllContacts", { selfType: "student", id: other.id });
      expect(list.json().data.map((c: { email: string }) => c.email)).toEqual(["keeper@x.test"]);
    });

    it("keeps the e-mails and contact entries of another account that shares the address", async () => {
      // A staff record and a self-registered account are separate records and may have the same
      // address; here the deletion concerns just the second.
      const staffId = await f.staff("shared@x.test", {
        organisation: trust,
        profileId: false,
        activated: false,
      });
      const user = await selfUser("shared@x.test");
      const other = await selfUser("knows.shared@x.test");
      const contact = { selfType: "student", email: "shared@x.test", id: other.id };
      expect(
        (await postForm(s.attendance, "/API/Mobile/AddContact", contact, other.token)).json(),
      ).toMatchObject({
        flag: true,
      });
      // Sends a mail that belongs to the staff record, though its address is that of the account
      // about to be deleted.
      expect(await s.credentialLinks.sendCreateProfileIdLink(staffId)).toMatchObject({ sent: true });
      // Kept from before the deletion, to compare the mailbox with afterwards.
      const staffMail = await lastMailTo("shared@x.test");
      expect((await deleteAccount(user.id, "pass1234", user.token)).json()).toMatchObject({ flag: true });
      expect(await lastMailTo("shared@x.test")).toEqual(staffMail);
      // Just the query is built here; it runs at `execute()` below, after the deletion.
      const kept = await s.db.kysely
        .selectFrom("contacts")
        .select("owner_id")
        .where("email_norm", "=", "shared@x.test");
      expect(await kept.execute()).toEqual([{ owner_id: other.id }]);
      const link = path(staffMail?.links[0] as string);
      // The one-time link of the staff member must still open, so links are removed by account and
      // not by address.
      expect((await s.website.inject({ url: link })).statusCode).toBe(200);
    });

    it("counts wrong passwords like failed sign-ins", async () => {
      const user = await selfUser("guess@x.test");
      const answers = [];
      // Eleven different wrong passwords in a row; the last answer has to be the lockout message
      // instead of the usual one about a wrong password.
      for (let i = 0; i < 11; i++)
        answers.push((await deleteAccount(user.id, `guess${i}`, user.token)).json());
      expect(answers.at(-1)?.message).toMatch(/^Too many sign-in attempts have failed/);
      // Once locked, even the right password is refused. Otherwise guessing could simply go on
      // through this route.
      expect((await deleteAccount(user.id, "pass1234", user.token)).json().flag).toBe(false);
      expect(
        await s.db.kysely.selectFrom("self_registered").select("id").where("id", "=", user.id).execute(),
      ).toHaveLength(1);
    });

    it("does not delete staff or customer students, who have no password", async () => {
      // Sessions are opened directly, as these people have no Profile ID that could be typed in.
      // The staff address is passed in to replace the fixture's default.
      const { users, tokens } = await f.corporatePeople((u) => s.sessions.open(u), "del.staff@x.test");
      const answer = await deleteAccount(users.student.id, "x", tokens.student);
      // The student's token is accepted by this server and the deletion itself is refused, whereas
      // the staff token below is turned away with 401.
      expect(answer.json()).toMatchObject({ flag: false });
      expect((await deleteAccount(users.staff.id, "x", tokens.staff)).statusCode).toBe(401);
    });
  });

  describe("recovery", () => {
    // One route serves both kinds of credentials: the account behind the address decides whether
    // the link sets a password or a Profile ID.
    const forgot = async (email: string) =>
      (await postForm(s.website, "/API/Mobile/ForgotProfileID", { email })).json();
    const linkOf = async (to: string) => path((await lastMailTo(to))?.links[0] as string);
    // `confirm` repeats the secret unless a test wants a mismatch. No session token is sent, since
    // the link alone gives the right to set the secret.
    const setSecret = (link: string, secret: string, confirm = secret) =>
      postForm(s.website, link, { secret, confirm });

    it("e-mails a one-time link whose page sets a new password and signs out every device", async () => {
      const user = await selfUser("lost@x.test", "old12345");
      // Asked with a capital letter, answered with the stored form of the address.
      const answer = await forgot("Lost@x.test");
      expect(answer).toEqual({ flag: true, title: "", message: expect.stringContaining("lost@x.test") });
      const mail = await lastMailTo("lost@x.test");
      expect(mail?.subject).toBe("Set a new Vembra password");
      expect(mail?.text).not.toContain("old12345");
      const link = await linkOf("lost@x.test");
      // The link must carry the token issued last, which ties the mail to the row checked next.
      expect(link).toBe(`/credentials/${s.deps.issuedTokens.at(-1)}`);
      const stored = await s.db.kysely
        .selectFrom("one_time_links")
        .select(["token_hash", "purpose"])
        .where("account_id", "=", user.id)
        .execute();
      expect(stored).toEqual([
        // Stored only as the token's hash.
        { token_hash: hashToken(link.slice("/credentials/".length)), purpose: "reset-password" },
      ]);

      // Opening the page does not use up the link: the same link accepts a form afterwards.
      const page = await s.website.inject({ url: link });
      expect(page.statusCode).toBe(200);
      // The token is part of the page's address, so the browser is told not to pass that address
      // on in a Referer header.
      expect(page.headers["referrer-policy"]).toBe("no-referrer");
      expect(page.body).toContain('name="secret"');
      // The pages' own script file (the "Show" buttons) is the only code the page runs.
      expect(page.body).not.toMatch(
        /<script(?! src="\/page-assets\/pages\.js" defer><\/script>)|onclick|onsubmit/i,
      );

      // A refused form leaves the link usable. After this mismatch and the weak password below,
      // the third attempt with the same link succeeds.
      const mismatch = await setSecret(link, "new12345", "new12346");
      expect([mismatch.statusCode, mismatch.body.includes("The two passwords do not match.")]).toEqual([
        422,
        true,
      ]);
      // "newpassword" is long enough but has no digit.
      const weak = await setSecret(link, "newpassword");
      expect(weak.body).toContain(PASSWORD_RULE);
      expect((await setSecret(link, "new12345")).statusCode).toBe(200);
      expect((await signIn("lost@x.test", "old12345")).Flag).toBe(false);
      expect((await signIn("lost@x.test", "new12345")).Flag).toBe(true);
      // The session from before the reset ends too, unlike in My Account, where the session making
      // the change is kept.
      expect(await sessionWorks(user, "lost@x.test")).toBe(false);
      // Once only.
      expect((await setSecret(link, "other123")).statusCode).toBe(410);
      // A used link is answered with 410 when it is opened as well as when its form is sent.
      expect((await s.website.inject({ url: link })).statusCode).toBe(410);
    });

    it("sets a new Profile ID for staff and customer students, and creates the first one of a staff record, activating it", async () => {
      // Three starting points: a staff member with a Profile ID, a staff record that has none and
      // is not activated, and a customer student with one.
      await f.staff("pid@x.test", { organisation: trust, profileId: "OLD123", activated: true });
      await f.staff("fresh@x.test", { organisation: trust, profileId: false, activated: false });
      await f.customerStudent("pupil@x.test", {
        organisation: college,
        activated: true,
        profileId: "OLD456",
      });
      // Customer students sign in on the attendance server, so `staffSignIn` cannot be used for
      // them.
      const studentSignIn = async (email: string, profileID: string) =>
        (await postForm(s.attendance, "/api/Mobile/Login", { email, profileID })).json();
      const current = "Your current Profile ID stays as it is until you set a new one.";
      const first = "You sign in to the Vembra app with your e-mail address and this Profile ID.";
      // Each entry holds the address, the expected subject and wording, and the sign-in function
      // of that kind of person, so that one loop covers all three.
      for (const [email, subject, action, meanwhile, signInWith] of [
        ["pid@x.test", "Set a new Vembra Profile ID", "set a new Profile ID", current, staffSignIn],
        ["fresh@x.test", "Create your Vembra Profile ID", "create your first Profile ID", first, staffSignIn],
        ["pupil@x.test", "Set a new Vembra Profile ID", "set a new Profile ID", current, studentSignIn],
      ] as const) {
        const answer = await forgot(email);
        expect(answer.flag).toBe(true);
        expect(answer.message).toContain(`with a link to ${action}.`);
        const mail = await lastMailTo(email);
        expect(mail?.subject).toBe(subject);
        // Worded by case: a new person has no Profile ID to keep.
        expect(mail?.text).toContain(`please open this link to ${action} for your Vembra account:`);
        expect(mail?.text).toContain(meanwhile);
        // Whichever of the two sentences applies, the other must be missing, so a mail that
        // contained both would fail.
        expect(mail?.text).not.toContain(meanwhile === first ? current : first);
        const link = await linkOf(email);
        // "ab-12" breaks the rule twice: it has five characters, and one of them is a hyphen.
        expect((await setSecret(link, "ab-12")).body).toContain("A Profile ID has 6 to 15 letters");
        // Set in small letters and used in capitals on the next step, which shows that letter case
        // does not matter in a Profile ID.
        expect((await setSecret(link, "newid9")).statusCode).toBe(200);
        expect((await signInWith(email, "NEWID9")).flag).toBe(true);
      }
      // The Profile IDs from before the reset must have stopped working. The third person had none
      // to check.
      expect((await staffSignIn("pid@x.test", "OLD123")).flag).toBe(false);
      expect((await studentSignIn("pupil@x.test", "OLD456")).flag).toBe(false);
    });

    it("refuses unknown addresses, a second e-mail within a minute, and links older than an hour", async () => {
      expect(await forgot("nobody@x.test")).toEqual({
        flag: false,
        title: "E-mail address not registered",
        message: "This E-mail address is not registered with a Vembra account.",
      });
      await selfUser("late@x.test");
      expect((await forgot("late@x.test")).flag).toBe(true);
      expect(await forgot("late@x.test")).toEqual({
        flag: false,
        title: "E-mail already sent",
        message:
          "An E-mail with a link was sent to this address a moment ago. Please check your mailbox, or try again in a minute.",
      });
      // Has to be read before the second mail is sent, because `linkOf` returns the link of the
      // newest one.
      const first = await linkOf("late@x.test");
      // 61 seconds, just past the one-minute pause between mails. The clock is the suite's, so it
      // stays ahead for the tests that follow.
      s.clock.advance(61_000);
      expect((await forgot("late@x.test")).flag).toBe(true);
      const second = await linkOf("late@x.test");
      // Only the newest link works.
      expect((await setSecret(first, "new12345")).statusCode).toBe(410);
      // Moves on by the full lifetime of a link after the second one was issued, so that link has
      // expired without being used.
      s.clock.advance(RECOVERY_LINK_TTL_MS);
      expect((await setSecret(second, "new12345")).statusCode).toBe(410);
      // A token that was never issued gets 404, while a replaced, used or expired one gets 410.
      expect((await s.website.inject({ url: "/credentials/not-a-token" })).statusCode).toBe(404);
    });

    it("lets the console e-mail a new staff member the link that creates a Profile ID", async () => {
      const id = await f.staff("console.new@x.test", {
        organisation: trust,
        profileId: false,
        activated: false,
      });
      // Calls the service directly instead of a route. Its result names the address the mail went
      // to.
      expect(await s.credentialLinks.sendCreateProfileIdLink(id)).toEqual({
        sent: true,
        email: "console.new@x.test",
      });
      expect((await setSecret(await linkOf("console.new@x.test"), "FIRST1")).statusCode).toBe(200);
      // Set as "FIRST1" and entered as "first1". The sign-in also shows that creating the first
      // Profile ID activated the record.
      expect((await staffSignIn("console.new@x.test", "first1")).flag).toBe(true);
      // This link is for a first Profile ID, so once one exists the call sends nothing and returns
      // the reason.
      expect(await s.credentialLinks.sendCreateProfileIdLink(id)).toEqual({
        sent: false,
        reason: "has-profile-id",
      });
    });
  });
});
