/*
 * Answers a user's attendance history and upcoming bookings, either directly as data or as an
 * e-mail report written to the outbox. Both ways read through the same two row helpers, so a list
 * and its mail select records alike; the mail runs them inside its transaction. The two kinds of
 * mail share one counter per user. Foreseen refusals come back as values with `flag: false`, while
 * a database error is thrown to the caller.
 */
import type { Deps } from "../auth/deps.ts";
import type { SessionUser } from "../auth/sessions.ts";
import type { Db, Executor } from "../db/database.ts";
import type { Repositories } from "../db/repositories/index.ts";
import { type ReportRow, reportMail } from "../mail/templates.ts";
import { UTC, zoneNamed } from "../time/local-time.ts";
import { RECORD_MESSAGES } from "./records.ts";

/** Report e-mails per user per window, counted in the database so that every process counts together. */
export const REPORT_MAILS_PER_WINDOW = 5;
/**
 * The tooMany text prints this in minutes (600,000 ms gives 10). The tests spell out the resulting
 * sentence, so a new value means changing them too.
 */
export const REPORT_MAIL_WINDOW_MS = 10 * 60_000;

export interface HistoryEntry {
  Title: string;
  /** UTC, "YYYY-MM-DDTHH:mm:ss" without an offset: the app turns it into local time. */
  CreateDate: string;
}

export interface BookingEntry {
  Title: string;
  StartTime: string;
}

/**
 * `flag` tells the two shapes apart: success has an array, possibly empty, and a refusal has null.
 */
export type ReportAnswer<T> = { flag: true; data: T[]; message: string } | Refusal;
export type Refusal = { flag: false; data: null; message: string };
export interface Envelope {
  flag: boolean;
  message: string;
}

export const REPORT_MESSAGES = {
  staffOnly: "Booking records are kept for staff accounts only.",
  noAccount: "Your account could not be found. Please sign in again.",
  // Expects whole minutes of at least 1, which `send` ensures; 1 gives "1 minute" and 10 gives "10
  // minutes".
  tooMany: (minutes: number) =>
    `You have asked for ${REPORT_MAILS_PER_WINDOW} record e-mails in the last ${REPORT_MAIL_WINDOW_MS / 60_000} minutes. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
  historySent: "Your Vembra records have been sent to your registered E-mail address.",
  bookingsSent: "Your booking records have been sent to your registered E-mail address.",
} as const;

/** Stored instants are ISO texts in UTC; the reports show them to the second, without an offset. */
const utcText = (iso: string) => iso.slice(0, 19);

const refuse = (message: string): Refusal => ({ flag: false, data: null, message });

type Repos = Pick<Repositories, "records" | "accounts" | "outbox" | "rateLimits">;

export function createReportsService(db: Db, repos: Repos, deps: Pick<Deps, "clock" | "ids">) {
  async function historyRows(user: SessionUser, withContent: boolean, executor?: Executor) {
    const rows = await repos.records.history(user.kind, user.id, withContent, executor);
    return rows.map((r) => ({ title: r.title, at: r.created }));
  }

  // Passes no user kind to the query, so callers must first make sure that the user is staff.
  async function bookingRows(user: SessionUser, executor?: Executor) {
    const rows = await repos.records.bookingsFrom(user.id, deps.clock().toISOString(), executor);
    return rows.map((r) => ({ title: r.title, at: r.starts }));
  }

  /**
   * Puts the report into the outbox for the account's registered address, counting the request against
   * the user's limit in the same transaction.
   */
  async function send(
    user: SessionUser,
    timeZone: string | undefined,
    rows: (executor: Executor) => Promise<Array<{ title: string; at: string }>>,
    report: { subject: string; heading: string; filename: string; kind: string; sent: string },
  ): Promise<Envelope> {
    // Without a zone (older app builds may send none) the report is in UTC, and says so.
    const zone = timeZone === undefined || timeZone === "" ? UTC : zoneNamed(timeZone);
    // Decided before the transaction, so a mistyped zone uses up none of the user's allowance.
    if (zone === undefined) return { flag: false, message: RECORD_MESSAGES.unknownZone(timeZone as string) };
    // One clock reading serves the limit window, the waiting time and the mail's creation time, so
    // they agree.
    const now = deps.clock();
    const at = now.toISOString();
    // An exception rolls back the count together with the mail; a returned refusal commits, so its
    // count stays.
    return db.kysely.transaction().execute(async (trx) => {
      const count = await repos.rateLimits.hitWindow(
        `report-mail:${user.kind}:${user.id}`,
        now,
        REPORT_MAIL_WINDOW_MS,
        trx,
      );
      // The hits include this request: the fifth passes and the sixth is refused.
      if (count.hits > REPORT_MAILS_PER_WINDOW) {
        // Rounded up, so that nobody is told to come back too early: 6.5 minutes left become 7.
        // The lower bound of 1 avoids "0 minutes".
        const ends = Date.parse(count.windowStartedAt) + REPORT_MAIL_WINDOW_MS;
        return {
          flag: false,
          message: REPORT_MESSAGES.tooMany(Math.max(1, Math.ceil((ends - now.getTime()) / 60_000))),
        };
      }
      // The registered address, never one from the request.
      const to = await repos.accounts.emailOf(user.kind, user.id, trx);
      if (to === undefined) return { flag: false, message: REPORT_MESSAGES.noAccount };
      // The query runs only here, once the limit and the address have been checked. An instant of
      // 23:30 UTC on 5 March becomes 00:30 on 6 March for Europe/Berlin.
      const local: ReportRow[] = (await rows(trx)).map((r) => ({
        title: r.title,
        when: zone.localIso(Date.parse(r.at)),
      }));
      const mail = reportMail({
        subject: report.subject,
        heading: report.heading,
        column: "Date Time",
        zone: zone.name,
        filename: report.filename,
        rows: local,
      });
      await repos.outbox.insert(
        {
          id: deps.ids(),
          to,
          kind: report.kind,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          attachments: [mail.attachment],
          createdAt: at,
        },
        trx,
      );
      // Success means that the mail is stored in the outbox; nothing is delivered here.
      return { flag: true, message: report.sent };
    });
  }

  return {
    /** Every attended lesson, newest first; with `withContent` the scanned content records too. */
    async history(user: SessionUser, withContent: boolean): Promise<ReportAnswer<HistoryEntry>> {
      const rows = await historyRows(user, withContent);
      return {
        flag: true,
        data: rows.map((r) => ({ Title: r.title, CreateDate: utcText(r.at) })),
        message: "",
      };
    },

    /** A staff member's booked lessons from now on, soonest first. */
    async bookings(user: SessionUser): Promise<ReportAnswer<BookingEntry>> {
      if (user.kind !== "staff") return refuse(REPORT_MESSAGES.staffOnly);
      const rows = await bookingRows(user);
      return {
        flag: true,
        data: rows.map((r) => ({ Title: r.title, StartTime: utcText(r.at) })),
        message: "",
      };
    },

    // Open to students as well, unlike the bookings mail. The rows are passed as a function so
    // that `send` can run the query in its own transaction.
    sendHistory(user: SessionUser, timeZone: string | undefined, withContent: boolean): Promise<Envelope> {
      return send(user, timeZone, (trx) => historyRows(user, withContent, trx), {
        subject: "Your Vembra records",
        heading: withContent ? "Vembra records (classes and other scanned codes)" : "Vembra records",
        filename: "vembra-records.csv",
        kind: "history-report",
        sent: REPORT_MESSAGES.historySent,
      });
    },

    async sendBookings(user: SessionUser, timeZone: string | undefined): Promise<Envelope> {
      if (user.kind !== "staff") return { flag: false, message: REPORT_MESSAGES.staffOnly };
      return send(user, timeZone, (trx) => bookingRows(user, trx), {
        subject: "Your Vembra booking records",
        heading: "booking records (classes booked from now on)",
        filename: "vembra-bookings.csv",
        kind: "bookings-report",
        sent: REPORT_MESSAGES.bookingsSent,
      });
    },
  };
}

export type ReportsService = ReturnType<typeof createReportsService>;
