import nodemailer from "nodemailer";
import type { Attachment } from "../db/repositories/outbox.ts";

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** An HTML alternative of `text`. */
  html?: string | undefined;
  attachments?: readonly Attachment[];
}

/** Hands one message to the mail system; resolves once it has been accepted, rejects otherwise. */
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({
        from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        ...(mail.html !== undefined && { html: mail.html }),
        ...(mail.attachments !== undefined &&
          mail.attachments.length > 0 && {
            attachments: mail.attachments.map((a) => ({
              filename: a.filename,
              contentType: a.contentType,
              content: a.content,
            })),
          }),
      });
    },
    close() {
      transport.close();
    },
  };
}

/**
 * An error text safe to store and log: SMTP errors can echo the message or the credentials of the
 * connection URL, so keep only the code and the server's reply code.
 */
export function describeSendError(error: unknown): string {
  const e = error as { code?: unknown; responseCode?: unknown; name?: unknown };
  const parts = [e.code, e.responseCode].filter((v) => typeof v === "string" || typeof v === "number");
  return parts.length > 0
    ? `send failed (${parts.join(", ")})`
    : `send failed (${String(e.name ?? "error")})`;
}
