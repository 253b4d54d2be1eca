/*
 * Drives account activation end to end over HTTP: e-mails are requested from the web site or the
 * staff service, read back from the mailbox page, and their links opened and posted. The effect is
 * then checked through the attendance service's look-up, as the app would see it. The whole suite
 * runs once per test database. Accounts are seeded once, and the tests share them together with
 * the mailbox, the send limit and a hand-moved clock, so their order matters.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { APP_KEY, APP_URL, FORM, form, PUBLIC_URL } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";

interface MailboxEntry {
  id: string;
  to: string;
  subject: string;
  text: string;
  links: string[];
  createdAt: string;
}

describe.each(testDatabases)("activation e-mails and links on $name", (database) => {
  const s = suiteServices(database);

  beforeAll(async () => {
    const f = fixtures(s.db);
    const trust = await f.organisation("nhs-trust", "North Trust");
    const college = await f.organisation("customer", "City College");
    // The three staff records differ in one point each: can be activated, lacks a Profile ID, is
    // already active.
    await f.staff("staff.new@x.test", { organisation: trust, profileId: true, activated: false });
    await f.staff("staff.noid@x.test", { organisation: trust, profileId: false, activated: false });
    await f.staff("staff.active@x.test", { organisation: trust, profileId: true, activated: true });
    // Registered in mixed case on purpose: a later test asks in lower case and expects the mail to
    // go to this spelling.
    await f.customerStudent("Student.New@x.test", { organisation: college, activated: false });
    await f.customerStudent("student.two@x.test", { organisation: college, activated: false });
    await f.selfRegistered("self.new@x.test", { activated: false });
    await f.selfRegistered("self.two@x.test", { activated: false });
    await f.selfRegistered("self.active@x.test", { activated: true });
  });

  const sendActivated = (email: string) =>
    s.website.inject({
      method: "POST",
      url: "/api/mobile/SendActivatedEmail",
      headers: FORM,
      payload: form({ email }),
    });
  const sendConfirm = (email: string, key = APP_KEY) =>
    s.staff.inject({
      method: "POST",
      url: "/StaffManagement/SendConfirmEmail",
      headers: FORM,
      payload: form({ email, key }),
    });
  const lookup = async (email: string) =>
    (
      await s.attendance.inject({
        method: "POST",
        url: "/api/Mobile/IsNHSTrust",
        headers: FORM,
        payload: form({ email }),
      })
    ).json();
  // Newest first, which the tests rely on when they take the latest e-mail by destructuring the
  // first entry.
  const mailbox = async (): Promise<MailboxEntry[]> =>
    (await s.website.inject({ url: "/mailbox.json" })).json();
  // Inject takes a path, so the public origin is cut off; this holds only for links that start
  // with PUBLIC_URL.
  const linkPath = (link: string) => link.slice(PUBLIC_URL.length);

  it("sends a self-registered user an activation e-mail whose link activates the account once", async () => {
    const response = await sendActivated("self.new@x.test");
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ flag: true, message: expect.any(String) });

    const [mail] = await mailbox();
    expect(mail).toMatchObject({ to: "self.new@x.test", createdAt: s.clock.now().toISOString() });
    expect(mail?.links).toHaveLength(1);
    const link = mail?.links[0] as string;
    // The database looks links up by a token hash, so the plain token is compared with the one the
    // test dependencies recorded when it was issued.
    expect(link).toBe(`${PUBLIC_URL}/activate/${s.deps.issuedTokens.at(-1)}`);

    // Opening the link (as a mail scanner would) shows the button and activates nothing.
    const shown = await s.website.inject({ url: linkPath(link) });
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain("Activate my account");
    expect(shown.body).toContain(`<form method="post" action="${linkPath(link)}">`);
    expect(await lookup("self.new@x.test")).toMatchObject({ isActivated: false });

    const activated = await s.website.inject({ method: "POST", url: linkPath(link) });
    expect(activated.statusCode).toBe(200);
    expect(activated.body).toContain("Your account is activated. You can now sign in to the Vembra app.");
    // The page the phone's browser shows leads back to the app.
    const backToApp = `<a href="${APP_URL}/">Open the Vembra app</a>`;
    expect(activated.body).toContain(backToApp);
    // For a self-registered account `flag` stays false even once active; `isActivated` is what
    // changed.
    expect(await lookup("self.new@x.test")).toMatchObject({ flag: false, isActivated: true, isDemo: true });

    // GET only reads the link's state and POST tries to use it; both must report a used link as
    // 410, not as unknown.
    for (const method of ["GET", "POST"] as const) {
      const again = await s.website.inject({ method, url: linkPath(link) });
      expect(again.statusCode).toBe(410);
      expect(again.body).toContain("already been used");
      expect(again.body).toContain(backToApp);
    }
  });

  it("sends any not activated Profile ID account a confirmation e-mail, matched in any letter case", async () => {
    const staff = await sendConfirm("STAFF.NEW@x.test");
    expect(staff.json()).toMatchObject({ flag: true });
    const student = await sendConfirm("student.new@x.test");
    expect(student.json()).toMatchObject({ flag: true });
    // The student's e-mail was requested second, so it comes first.
    const [toStudent, toStaff] = await mailbox();
    // Sent to the address as registered.
    expect(toStudent?.to).toBe("Student.New@x.test");
    expect(toStaff?.to).toBe("staff.new@x.test");

    // The staff service sent this link, but the web site serves its page.
    const activated = await s.website.inject({ method: "POST", url: linkPath(toStaff?.links[0] as string) });
    expect(activated.statusCode).toBe(200);
    expect(await lookup("staff.new@x.test")).toMatchObject({ flag: true, isStudent: false });
  });

  // The sends are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has seeded the accounts.
  it.each([
    ["web site: unknown address", () => sendActivated("nobody@x.test")],
    ["web site: already activated", () => sendActivated("self.active@x.test")],
    ["web site: staff are not its accounts", () => sendActivated("staff.new@x.test")],
    ["staff service: unknown address", () => sendConfirm("nobody@x.test")],
    ["staff service: already activated", () => sendConfirm("staff.active@x.test")],
    ["staff service: staff record without Profile ID", () => sendConfirm("staff.noid@x.test")],
    ["staff service: self-registered accounts have no Profile ID", () => sendConfirm("self.two@x.test")],
  ])("refuses with a message and sends nothing: %s", async (_case, send) => {
    const before = (await mailbox()).length;
    const response = await send();
    // A refusal is still a 200; the caller learns of it from `flag`. Only the wrong app key below
    // gives a 403.
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.flag).toBe(false);
    expect(body.message.length).toBeGreaterThan(0);
    expect(await mailbox()).toHaveLength(before);
  });

  it("refuses a wrong app key", async () => {
    const before = (await mailbox()).length;
    const response = await sendConfirm("student.two@x.test", "NotVembra");
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ flag: false, message: expect.any(String) });
    expect(await mailbox()).toHaveLength(before);
  });

  it("sends at most one activation e-mail a minute to an address, whichever service is asked", async () => {
    // Works only if the wrong-key request for this address in the previous test did not use up its
    // minute.
    expect((await sendConfirm("student.two@x.test")).json().flag).toBe(true);
    // The limit's key is the normalised address, so neither the capitals nor the other service
    // gets a second e-mail.
    const second = (await sendActivated("STUDENT.TWO@x.test")).json();
    expect(second.flag).toBe(false);
    expect(second.message).toMatch(/minute/);
    // Another address is not held back.
    expect((await sendActivated("self.two@x.test")).json().flag).toBe(true);

    // 59 seconds after the first e-mail the one-minute window is still open; the 2 seconds added
    // next make 61 and a new window starts. The refused tries in between must not prolong it.
    s.clock.advance(59_000);
    expect((await sendActivated("student.two@x.test")).json().flag).toBe(false);
    s.clock.advance(2_000);
    expect((await sendActivated("student.two@x.test")).json().flag).toBe(true);
    // Four requests were made for this address: the first and last were sent, the two between
    // refused.
    const toStudentTwo = (await mailbox()).filter((m) => m.to === "student.two@x.test");
    expect(toStudentTwo).toHaveLength(2);
  });

  it("refuses an expired link and an unknown one with a page, never a 500", async () => {
    const before = await mailbox();
    // By now 122 seconds have passed since the last e-mail to self.two, so the limit lets a new
    // one through, and its later time puts it at the head of the mailbox.
    s.clock.advance(61_000);
    expect((await sendActivated("self.two@x.test")).json().flag).toBe(true);
    const [mail] = await mailbox();
    // A changed first entry proves that the link below comes from the new e-mail and not an
    // earlier one.
    expect(mail?.id).not.toBe(before[0]?.id);
    // Exactly the link's lifetime, so it must count as expired at the very moment its 48 hours are
    // up.
    s.clock.advance(48 * 3600_000);
    const expired = await s.website.inject({ method: "POST", url: linkPath(mail?.links[0] as string) });
    expect(expired.statusCode).toBe(410);
    expect(expired.body).toContain("expired");
    expect(await lookup("self.two@x.test")).toMatchObject({ isActivated: false });

    // A well-formed but unissued token, a very short one and percent-encoded markup must all get
    // the same 404 HTML page.
    for (const path of ["/activate/unknown-token-0000000000", "/activate/x", "/activate/%3Cscript%3E"]) {
      const unknown = await s.website.inject({ method: "POST", url: path });
      expect(unknown.statusCode).toBe(404);
      expect(unknown.headers["content-type"]).toMatch(/^text\/html/);
    }
  });

  it("lists the mailbox newest first, and as HTML pages with the links clickable", async () => {
    const entries = await mailbox();
    const times = entries.map((e) => e.createdAt);
    // ISO timestamps in UTC sort as text in time order, and e-mails with equal times do not upset
    // the comparison.
    expect([...times].sort().reverse()).toEqual(times);

    const list = await s.website.inject({ url: "/mailbox" });
    expect(list.statusCode).toBe(200);
    expect(list.body).toContain(`href="/mailbox/${entries[0]?.id}"`);
    const one = await s.website.inject({ url: `/mailbox/${entries[0]?.id}` });
    expect(one.body).toContain(`<a href="${entries[0]?.links[0]}">`);
    expect((await s.website.inject({ url: "/mailbox/nope" })).statusCode).toBe(404);
  });
});
