import type { Db } from "../db/database.ts";
import { createOutboxRepository } from "../db/repositories/outbox.ts";
import { describeSendError, type Mailer } from "./mailer.ts";

export interface SenderOptions {
  /** Names this sender in its claims; unique per process. */
  name: string;
  clock: () => Date;
  /** How long a claim holds before another sender may take the row over (a crashed sender). */
  claimMs?: number;
  batch?: number;
  pollMs?: number;
  onError?: (message: string) => void;
}

/** 10 s, 20 s, 40 s ... up to one hour between attempts; retried until the server accepts. */
export function retryDelayMs(attempts: number): number {
  return Math.min(10_000 * 2 ** Math.max(0, attempts - 1), 3_600_000);
}

/** What a link in a message's stored copy reads once the message has been sent. */
export const REMOVED_LINK = "(link removed once sent)";

/**
 * A sent message's text as it stays in the outbox: its links carry one-time tokens, which a copy of the
 * database must not be able to use. The recipient has them; nobody reads the copy but an administrator.
 */
export function withoutLinks(text: string): string {
  // A full stop or bracket after a link is the sentence's.
  return text.replace(/\bhttps?:\/\/[^\s<>"']*[^\s<>"'.,;:!?)]/g, REMOVED_LINK);
}

/**
 * Sends the outbox over SMTP. Every row is claimed with a conditional update before it is sent, so
 * several processes can run senders on one database and each message goes out once.
 */
export class OutboxSender {
  readonly #outbox;
  readonly #mailer: Mailer;
  readonly #options: Required<Omit<SenderOptions, "onError">> & Pick<SenderOptions, "onError">;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<number> | undefined;
  #stopped = false;

  constructor(db: Db, mailer: Mailer, options: SenderOptions) {
    this.#outbox = createOutboxRepository(db);
    this.#mailer = mailer;
    this.#options = { claimMs: 5 * 60_000, batch: 20, pollMs: 2_000, ...options };
  }

  /** Sends what is due now; resolves with the number of messages accepted. */
  async runOnce(): Promise<number> {
    const { clock, name, claimMs, batch } = this.#options;
    const now = clock();
    const ids = await this.#outbox.due(now.toISOString(), batch);
    let sent = 0;
    for (const id of ids) {
      if (this.#stopped) break;
      const at = clock();
      const row = await this.#outbox.claim(
        id,
        name,
        at.toISOString(),
        new Date(at.getTime() + claimMs).toISOString(),
      );
      if (row === undefined) continue; // another sender has it
      try {
        const attachments = await this.#outbox.attachmentsOf(id);
        await this.#mailer.send({
          to: row.to_address,
          subject: row.subject,
          text: row.body_text,
          html: row.body_html ?? undefined,
          attachments,
        });
        await this.#outbox.markSent(id, name, clock().toISOString(), {
          text: withoutLinks(row.body_text),
          html: row.body_html === null ? null : withoutLinks(row.body_html),
        });
        sent++;
      } catch (error) {
        const attempts = row.attempts + 1;
        const retryAt = new Date(clock().getTime() + retryDelayMs(attempts)).toISOString();
        const reason = describeSendError(error);
        await this.#outbox.markFailed(id, name, reason, attempts, retryAt);
        this.#options.onError?.(
          `e-mail ${id} not sent (attempt ${attempts}): ${reason}; next try at ${retryAt}`,
        );
      }
    }
    return sent;
  }

  start(): void {
    const tick = () => {
      if (this.#stopped) return;
      this.#running = this.runOnce()
        .catch((error) => {
          this.#options.onError?.(`outbox sender: ${(error as Error).message}`);
          return 0;
        })
        .finally(() => {
          if (!this.#stopped) this.#timer = setTimeout(tick, this.#options.pollMs);
        });
    };
    tick();
  }

  /** Stops polling and waits for the message in hand, so shutdown never cuts a send in half. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    await this.#running;
  }
}
