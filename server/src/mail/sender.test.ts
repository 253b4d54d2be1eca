/*
 * Runs the outbox sender against a database and a local SMTP server, once for each configured test
 * database. Each test inserts messages through the repository, calls runOnce directly instead of
 * starting the polling, then compares the stored rows with what the server received. Time comes
 * from a test clock that the tests move by hand, so retry delays and claim ends can be checked
 * exactly and without waiting. The database stays open for the whole group, while the server,
 * mailer and clock are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../db/database.ts";
import { createOutboxRepository } from "../db/repositories/outbox.ts";
import { TestClock } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { TestSmtpServer } from "../testing/smtp-server.ts";
import { createSmtpMailer, type Mailer } from "./mailer.ts";
import { OutboxSender, retryDelayMs } from "./sender.ts";

describe.each(testDatabases)("outbox sender on $name", (database) => {
  let db: Db;
  let smtp: TestSmtpServer;
  let mailer: Mailer;
  let clock: TestClock;
  // Not reset between tests, so ids and recipients stay distinct; after queue(1) it also
  // identifies the message just added.
  let next = 0;

  beforeAll(async () => {
    db = await database.open();
  });
  afterAll(() => database.dispose(db));

  beforeEach(async () => {
    smtp = new TestSmtpServer();
    // The server must be started first, because the mailer is built from the URL that start
    // resolves with.
    mailer = createSmtpMailer(await smtp.start(), "Vembra <no-reply@vembra.localhost>");
    clock = new TestClock();
    await db.kysely.deleteFrom("outbox_attachments").execute();
    await db.kysely.deleteFrom("outbox").execute();
  });
  afterEach(async () => {
    mailer.close();
    await smtp.stop();
  });

  // Messages are created at the test clock's present time and are due at once, so a test need not
  // advance the clock before the first run.
  async function queue(count: number) {
    const outbox = createOutboxRepository(db);
    for (let i = 0; i < count; i++) {
      const id = `mail-${++next}`;
      await outbox.insert({
        id,
        to: `user${next}@x.test`,
        kind: "test",
        subject: `Message ${next}`,
        text: "Hello",
        createdAt: clock.now().toISOString(),
      });
    }
  }

  // Gives "status/attempts" per row, such as "pending/1". The query sets no order, so compare only
  // single rows or rows that are all alike.
  const statuses = async () =>
    (await db.kysely.selectFrom("outbox").select(["status", "attempts"]).execute()).map(
      (r) => `${r.status}/${r.attempts}`,
    );

  it("delivers each message once when two senders work on the same outbox", async () => {
    await queue(12);
    // The batch is larger than the queue, so either sender could take all twelve and the two
    // compete for the same rows.
    const a = new OutboxSender(db, mailer, { name: "a", clock: clock.now, batch: 50 });
    const b = new OutboxSender(db, mailer, { name: "b", clock: clock.now, batch: 50 });
    const [sentA, sentB] = await Promise.all([a.runOnce(), b.runOnce()]);
    // Only the sum is fixed; how the messages are split depends on which sender wins each claim.
    expect(sentA + sentB).toBe(12);
    expect(smtp.received).toHaveLength(12);
    const recipients = smtp.received.map((m) => m.to.join());
    // Twelve deliveries alone could hide one message sent twice and another lost; twelve different
    // recipients rule that out.
    expect(new Set(recipients).size).toBe(12);
    // Attempts count failures only, hence 0 after a first-time success.
    expect(await statuses()).toEqual(Array(12).fill("sent/0"));
    // Nothing is due any more.
    expect(await a.runOnce()).toBe(0);
  });

  it("retries a refused message with a growing delay until the server accepts it", async () => {
    await queue(1);
    smtp.rejectNext = 2;
    const sender = new OutboxSender(db, mailer, { name: "s", clock: clock.now });
    // A refusal does not make runOnce throw: it is recorded on the row and left out of the
    // returned count.
    expect(await sender.runOnce()).toBe(0);
    expect(await statuses()).toEqual(["pending/1"]);
    const row = await db.kysely.selectFrom("outbox").selectAll().executeTakeFirstOrThrow();
    // The clock stands still during the run, so the time matches to the millisecond: 10 s after
    // now for the first failure.
    expect(row.next_attempt_at).toBe(new Date(clock.now().getTime() + retryDelayMs(1)).toISOString());
    expect(row.last_error).toMatch(/^send failed/);

    expect(await sender.runOnce()).toBe(0); // not due yet
    // Moves to exactly the stored time, which already counts as due.
    clock.advance(retryDelayMs(1));
    expect(await sender.runOnce()).toBe(0);
    expect(await statuses()).toEqual(["pending/2"]);
    // The second failure doubles the wait to 20 s, counted from that failure.
    clock.advance(retryDelayMs(2));
    expect(await sender.runOnce()).toBe(1);
    // Success keeps the number of earlier failures.
    expect(await statuses()).toEqual(["sent/2"]);
    expect(smtp.received[0]?.data).toContain("Subject: Message");
    expect(retryDelayMs(2)).toBeGreaterThan(retryDelayMs(1));
  });

  it("sends the HTML part and the attachments stored with a message", async () => {
    const outbox = createOutboxRepository(db);
    // The byte order mark and the CRLF line ends are there to show that the content arrives byte
    // for byte.
    const csv = Buffer.from("\uFEFFTitle,Date Time\r\nBasic Life Support,2025-03-06 00:30\r\n", "utf8");
    await outbox.insert({
      id: "with-file",
      to: "alice@x.test",
      kind: "history-report",
      subject: "Your Vembra records",
      text: "See the table.",
      html: "<p>See the <b>table</b>.</p>",
      attachments: [{ filename: "vembra-records.csv", contentType: "text/csv; charset=utf-8", content: csv }],
      createdAt: clock.now().toISOString(),
    });
    const sender = new OutboxSender(db, mailer, { name: "s", clock: clock.now });
    expect(await sender.runOnce()).toBe(1);
    const data = smtp.received[0]?.data ?? "";
    expect(data).toMatch(/Content-Type: text\/html/);
    expect(data).toMatch(/Content-Type: text\/csv; charset=utf-8; name=vembra-records.csv/);
    expect(data).toMatch(/Content-Disposition: attachment; filename=vembra-records.csv/);
    // Starts at the attachment's file name, skips its remaining header lines and the blank line,
    // and captures the base64 block. The capture stops at the dashes of the next MIME boundary,
    // since a dash is not in the character set.
    const base64 = /filename=vembra-records.csv\r\n(?:[\w-]+: [^\r\n]*\r\n)*\r\n([A-Za-z0-9+/=\r\n]+)/.exec(
      data,
    )?.[1];
    // The encoded lines are joined before decoding. Without a match the result is an empty buffer,
    // and the comparison fails.
    expect(Buffer.from((base64 ?? "").replace(/\r\n/g, ""), "base64")).toEqual(csv);
  });

  it("keeps no link of a message in its stored copy once the server has accepted it", async () => {
    const outbox = createOutboxRepository(db);
    const link = "http://site.test/activate/Tk4aQ9-zb_7Lm2Wx0yRt";
    // The second link is followed by a full stop, which must survive when the link is replaced.
    const text = `please open this link:\n\n${link}\n\nor this one: https://site.test/reset?t=Qw8e.\n`;
    const html = `<p><a href="${link}">Activate</a></p>`;
    await outbox.insert({
      id: "linked",
      to: "ann@x.test",
      kind: "activation",
      subject: "Activate",
      text,
      html,
      createdAt: clock.now().toISOString(),
    });
    const stored = () =>
      db.kysely
        .selectFrom("outbox")
        .select(["body_text", "body_html"])
        .where("id", "=", "linked")
        .executeTakeFirstOrThrow();
    smtp.rejectNext = 1;
    const sender = new OutboxSender(db, mailer, { name: "s", clock: clock.now });
    expect(await sender.runOnce()).toBe(0);
    // Refused: the next attempt needs the links.
    expect(await stored()).toEqual({ body_text: text, body_html: html });
    clock.advance(retryDelayMs(1));
    expect(await sender.runOnce()).toBe(1);
    // The recipient gets the original link; only the copy written back after acceptance is
    // changed.
    expect(smtp.received[0]?.data).toContain(link);
    // The match ends at the closing quote in the HTML, so the href attribute stays intact around
    // the replacement.
    expect(await stored()).toEqual({
      body_text:
        "please open this link:\n\n(link removed once sent)\n\nor this one: (link removed once sent).\n",
      body_html: '<p><a href="(link removed once sent)">Activate</a></p>',
    });
  });

  it("takes over a message whose sender stopped in the middle of sending", async () => {
    await queue(1);
    const outbox = createOutboxRepository(db);
    const now = clock.now();
    // Claims the row under another name for 60 s and never sends it, which leaves the state a
    // stopped process would leave.
    const claimed = await outbox.claim(
      `mail-${next}`,
      "crashed",
      now.toISOString(),
      new Date(now.getTime() + 60_000).toISOString(),
    );
    expect(claimed?.status).toBe("sending");
    const sender = new OutboxSender(db, mailer, { name: "s", clock: clock.now });
    // The claim still holds, so the message is passed over.
    expect(await sender.runOnce()).toBe(0);
    // The end time stored with the claim decides, not the new sender's own claim length; at
    // exactly 60 s the row can be taken over.
    clock.advance(60_000);
    expect(await sender.runOnce()).toBe(1);
    expect(smtp.received).toHaveLength(1);
  });
});
