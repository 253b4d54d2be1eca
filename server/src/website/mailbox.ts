/*
 * Reads the outbox and shapes its rows into messages for the mailbox pages and the JSON list. The
 * list and the single message share one mapping, which carries only details of the attachments;
 * their bytes are fetched one file at a time. The service keeps no state, so each call reads the
 * outbox again.
 */
import type { Repositories } from "../db/repositories/index.ts";
import type { AttachmentInfo, OutboxRow } from "../db/repositories/outbox.ts";

/** How many messages the mailbox lists; older ones stay in the outbox. */
export const MAILBOX_LIMIT = 500;

export interface MailboxFile {
  position: number;
  filename: string;
  contentType: string;
  size: number;
}

export interface MailboxMessage {
  id: string;
  to: string;
  subject: string;
  text: string;
  createdAt: string;
  attachments: MailboxFile[];
}

function message(row: OutboxRow, files: readonly AttachmentInfo[]): MailboxMessage {
  return {
    id: row.id,
    to: row.to_address,
    subject: row.subject,
    text: row.body_text,
    createdAt: row.created_at,
    attachments: files.map((f) => ({
      position: f.position,
      filename: f.filename,
      contentType: f.content_type,
      size: f.size,
    })),
  };
}

/** The local mailbox: the outbox as a reader sees it, newest first. */
export function createMailboxService(outbox: Repositories["outbox"]) {
  return {
    async newest(): Promise<MailboxMessage[]> {
      const rows = await outbox.newest(MAILBOX_LIMIT);
      const byId = new Map<string, AttachmentInfo[]>();
      // One call fetches the attachments of all listed messages, up to 500, instead of one call
      // each; they are then grouped by outbox id in the order they arrive.
      for (const file of await outbox.attachmentList(rows.map((r) => r.id))) {
        const list = byId.get(file.outbox_id) ?? [];
        list.push(file);
        byId.set(file.outbox_id, list);
      }
      // Walking the rows, not the map, keeps the newest-first order and gives a message without
      // files an empty list.
      return rows.map((row) => message(row, byId.get(row.id) ?? []));
    },
    async message(id: string): Promise<MailboxMessage | undefined> {
      const row = await outbox.findById(id);
      // A missing row ends the expression as undefined before attachments are asked for.
      return row && message(row, await outbox.attachmentList([row.id]));
    },
    /** One attachment; positions are small whole numbers, anything else names none. */
    attachment(id: string, position: string) {
      // "2" and "0002" both ask for position 2; "-1", "1.5" and "12345" give undefined without a
      // query.
      return /^\d{1,4}$/.test(position)
        ? outbox.attachment(id, Number(position))
        : Promise.resolve(undefined);
    },
  };
}

export type MailboxService = ReturnType<typeof createMailboxService>;
