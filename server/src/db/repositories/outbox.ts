/*
 * Stores outgoing e-mails and their files, and keeps the state by which several senders share the
 * work of sending them. `insert` writes a message as pending, `due` lists candidate ids, `claim`
 * gives one of them to a sender for a limited time, and `markSent` or `markFailed` ends that
 * claim. A claim that runs out makes the message due again, so a sender that dies in between
 * doesn't strand it. The methods run on `db.kysely` unless the caller passes an `executor`, such
 * as a transaction they should join.
 */
import type { Db, Executor } from "../database.ts";
import type { OutboxTable } from "../schema.ts";

export type OutboxRow = OutboxTable;

export interface Attachment {
  filename: string;
  contentType: string;
  content: Buffer;
}

/** What the mailbox and the mailbox list show of an attachment. */
export interface AttachmentInfo {
  outbox_id: string;
  /**
   * Counted from 0 in the order the files were given to `insert`; with `outbox_id` it picks out
   * one file for `attachment`.
   */
  position: number;
  filename: string;
  content_type: string;
  /**
   * Bytes of the decoded file, not the length of the base64 text stored: a 300-byte file has size
   * 300 but takes 400 characters.
   */
  size: number;
}

/**
 * `createdAt` is also the first `next_attempt_at`, so a new message is due from the moment it was
 * created. Without `html` the row holds null and the message has only its text body.
 */
export interface NewMessage {
  id: string;
  to: string;
  kind: string;
  subject: string;
  text: string;
  html?: string;
  attachments?: readonly Attachment[];
  createdAt: string;
}

export function createOutboxRepository(db: Db) {
  return {
    /** The e-mails to an address no account holds any more, with their attachments. */
    async deleteTo(emailNorm: string, executor: Executor = db.kysely): Promise<void> {
      // A subquery, not a fetched list: it runs inside the delete below. `emailNorm` is compared
      // exactly, so it must have the lower-case form that `insert` writes to `to_norm`.
      const mail = executor.selectFrom("outbox").select("id").where("to_norm", "=", emailNorm);
      // The files go first, because they are found through the outbox rows; once those were
      // deleted, the subquery would match nothing and the files would stay behind.
      await executor.deleteFrom("outbox_attachments").where("outbox_id", "in", mail).execute();
      await executor.deleteFrom("outbox").where("to_norm", "=", emailNorm).execute();
    },
    async insert(message: NewMessage, executor: Executor = db.kysely): Promise<void> {
      await executor
        .insertInto("outbox")
        .values({
          id: message.id,
          to_address: message.to,
          to_norm: message.to.toLowerCase(),
          kind: message.kind,
          subject: message.subject,
          body_text: message.text,
          body_html: message.html ?? null,
          status: "pending",
          attempts: 0,
          next_attempt_at: message.createdAt,
          claimed_by: null,
          claim_expires_at: null,
          last_error: null,
          sent_at: null,
          created_at: message.createdAt,
        })
        .execute();
      const files = message.attachments ?? [];
      // A message without files skips this statement, as an insert needs at least one row of
      // values. The message row is written before its files, which refer to it by `outbox_id`.
      if (files.length > 0) {
        await executor
          .insertInto("outbox_attachments")
          .values(
            files.map((file, position) => ({
              outbox_id: message.id,
              position,
              filename: file.filename,
              content_type: file.contentType,
              size: file.content.length,
              content_base64: file.content.toString("base64"),
            })),
          )
          .execute();
      }
    },

    /** The message's files, in order, for sending. */
    async attachmentsOf(id: string, executor: Executor = db.kysely): Promise<Attachment[]> {
      const rows = await executor
        .selectFrom("outbox_attachments")
        .select(["filename", "content_type", "content_base64"])
        .where("outbox_id", "=", id)
        .orderBy("position")
        .execute();
      return rows.map((r) => ({
        filename: r.filename,
        contentType: r.content_type,
        content: Buffer.from(r.content_base64, "base64"),
      }));
    },

    /** Names, types and sizes of the files of these messages. */
    async attachmentList(ids: readonly string[], executor: Executor = db.kysely): Promise<AttachmentInfo[]> {
      // An empty list would become `in ()`, which PostgreSQL rejects as a syntax error.
      if (ids.length === 0) return [];
      return executor
        .selectFrom("outbox_attachments")
        .select(["outbox_id", "position", "filename", "content_type", "size"])
        .where("outbox_id", "in", ids)
        .orderBy("outbox_id")
        .orderBy("position")
        .execute();
    },

    // One file with its content decoded, or undefined when the message has no file at that
    // position.
    async attachment(id: string, position: number, executor: Executor = db.kysely) {
      const row = await executor
        .selectFrom("outbox_attachments")
        .select(["filename", "content_type", "content_base64"])
        .where("outbox_id", "=", id)
        .where("position", "=", position)
        .executeTakeFirst();
      return (
        row && {
          filename: row.filename,
          contentType: row.content_type,
          content: Buffer.from(row.content_base64, "base64"),
        }
      );
    },

    /** Ids of messages due for sending: pending and due, or claimed by a sender whose claim ran out. */
    async due(now: string, limit: number, executor: Executor = db.kysely): Promise<string[]> {
      // This only reads, so two senders may get the same ids; `claim` tests the same conditions
      // again and settles who sends. Oldest messages come first, so under `limit` a backlog is
      // worked off in order of creation.
      const rows = await executor
        .selectFrom("outbox")
        .select("id")
        .where((eb) =>
          eb.or([
            eb.and([eb("status", "=", "pending"), eb("next_attempt_at", "<=", now)]),
            eb.and([eb("status", "=", "sending"), eb("claim_expires_at", "<=", now)]),
          ]),
        )
        .orderBy("created_at")
        .limit(limit)
        .execute();
      return rows.map((r) => r.id);
    },

    /**
     * Claims one message for `sender` with a conditional update: of several senders that try the same
     * row, exactly one changes it and gets it back.
     */
    async claim(id: string, sender: string, now: string, claimUntil: string, executor: Executor = db.kysely) {
      // With a claim until 10:05, another sender's update at 10:04 matches no row, while one at
      // 10:05 takes the message over. `attempts` isn't touched here, so a claim that merely runs
      // out isn't counted as an attempt.
      const result = await executor
        .updateTable("outbox")
        .set({ status: "sending", claimed_by: sender, claim_expires_at: claimUntil })
        .where("id", "=", id)
        .where((eb) =>
          eb.or([
            eb.and([eb("status", "=", "pending"), eb("next_attempt_at", "<=", now)]),
            eb.and([eb("status", "=", "sending"), eb("claim_expires_at", "<=", now)]),
          ]),
        )
        .executeTakeFirst();
      // Kysely reports the count as a bigint, which never strictly equals the number 1, hence the
      // conversion. Undefined tells the caller that the message is gone, not yet due or held by
      // someone else.
      if (Number(result.numUpdatedRows) !== 1) return undefined;
      return executor.selectFrom("outbox").selectAll().where("id", "=", id).executeTakeFirst();
    },

    /** Marks the message sent, its stored bodies replaced by `kept` (what is left of them to keep). */
    async markSent(
      id: string,
      sender: string,
      at: string,
      kept: { text: string; html: string | null },
      executor: Executor = db.kysely,
    ): Promise<void> {
      // The `claimed_by` condition lets only the current holder finish the message: a sender whose
      // claim was taken over by another changes nothing here, and gets no sign of it.
      await executor
        .updateTable("outbox")
        .set({
          status: "sent",
          sent_at: at,
          claimed_by: null,
          claim_expires_at: null,
          last_error: null,
          body_text: kept.text,
          body_html: kept.html,
        })
        .where("id", "=", id)
        .where("claimed_by", "=", sender)
        .execute();
    },

    // Puts the message back to pending, to become due again at `retryAt`. `attempts` is the new
    // total, not an increment, so the caller works it out from the claimed row. As in `markSent`,
    // only the holder of the claim can do this.
    async markFailed(
      id: string,
      sender: string,
      error: string,
      attempts: number,
      retryAt: string,
      executor: Executor = db.kysely,
    ): Promise<void> {
      await executor
        .updateTable("outbox")
        .set({
          status: "pending",
          attempts,
          next_attempt_at: retryAt,
          last_error: error,
          claimed_by: null,
          claim_expires_at: null,
        })
        .where("id", "=", id)
        .where("claimed_by", "=", sender)
        .execute();
    },

    // The id settles the order of messages created at the same instant, so repeated calls list
    // them alike.
    newest(limit: number, executor: Executor = db.kysely): Promise<OutboxRow[]> {
      return executor
        .selectFrom("outbox")
        .selectAll()
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .limit(limit)
        .execute();
    },

    findById(id: string, executor: Executor = db.kysely) {
      return executor.selectFrom("outbox").selectAll().where("id", "=", id).executeTakeFirst();
    },
  };
}
