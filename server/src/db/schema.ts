/** The two databases we run on; where their SQL differs, code branches on this. */
export type Dialect = "sqlite" | "postgres";

/**
 * Row types of every table. Columns added after the first release with a default or as nullable are
 * optional here, so that the writers that predate them need not name them. Instants are ISO-8601 UTC texts (`Date.prototype.toISOString` form) on both
 * databases: SQLite stores that text, PostgreSQL stores `timestamptz` and the pool hands it back in the
 * same form, so text order is time order everywhere. Flags are nullable instants (`activated_at`,
 * `used_at`) rather than booleans, which the two databases return differently.
 */

export type OrganisationKind = "nhs-trust" | "customer";
/** Who a session, an attendance or a contact belongs to: the three user kinds have separate tables. */
export type UserKind = "staff" | "customer-student" | "self-registered";
export type LessonKind = "real" | "demo";
/**
 * What a one-time link lets its holder do: activate the account, set a new password (self-registered
 * users) or a new Profile ID (staff, customer students), or create the first Profile ID of a staff
 * record, which activates it.
 */
export type LinkPurpose = "activate" | "reset-password" | "reset-profile-id" | "create-profile-id";
export type OutboxStatus = "pending" | "sending" | "sent";

export interface OrganisationsTable {
  id: string;
  kind: OrganisationKind;
  name: string;
  /** IANA zone the console shows and takes the organisation's lesson times in. */
  time_zone?: string;
  /** Below this attendance rate (per cent) a person is on the low-attendance list. */
  low_attendance_percent?: number;
  created_at: string;
}

/** Staff of an NHS trust. A record without a Profile ID exists but cannot sign in yet. */
export interface StaffTable {
  id: string;
  organisation_id: string;
  first_name: string;
  last_name: string;
  /** As given; `email_norm` is the lower-case copy every lookup matches on. */
  email: string;
  email_norm: string;
  profile_id_hash: string | null;
  activated_at: string | null;
  /** Set by an organiser: the person can no longer sign in. */
  deactivated_at?: string | null;
  /** The organiser who deactivated the person, and who reactivated them last and when. */
  deactivated_by?: string | null;
  reactivated_at?: string | null;
  reactivated_by?: string | null;
  created_at: string;
}

export interface CustomerStudentsTable {
  id: string;
  organisation_id: string;
  first_name: string;
  last_name: string;
  email: string;
  email_norm: string;
  profile_id_hash: string;
  activated_at: string | null;
  deactivated_at?: string | null;
  deactivated_by?: string | null;
  reactivated_at?: string | null;
  reactivated_by?: string | null;
  created_at: string;
}

export interface SelfRegisteredTable {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  email_norm: string;
  password_hash: string;
  activated_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_kind: UserKind;
  user_id: string;
  created_at: string;
  /** When the session was last used, to the day; null until then (its sign-in counts). */
  last_used_at?: string | null;
}

export interface LessonsTable {
  /** The GUID the lesson's QR code carries. */
  id: string;
  kind: LessonKind;
  /** Six letters/digits, stored in capitals; typed codes are matched in capitals. */
  class_code: string;
  title: string;
  /** 1: runs over several days; 0: within one day (the app's `ClassType`). */
  class_type: number;
  starts_at: string;
  ends_at: string;
  venue: string | null;
  organisation_id: string | null;
  /** Set when an organiser cancelled the lesson: it registers no more attendance. */
  cancelled_at?: string | null;
  /** The organiser who cancelled it, and who restored it last and when. */
  cancelled_by?: string | null;
  restored_at?: string | null;
  restored_by?: string | null;
  /** 1: the QR code's identifier carries a signed time window, and a bare GUID is refused. */
  rotating?: number;
  /** The series the lesson belongs to, if any. */
  series_id?: string | null;
  /** Who may register the lesson. */
  access?: LessonAccess;
  /** A capture later than this many minutes after the start makes an expected person late. */
  late_margin_minutes?: number;
  created_at: string;
}

/**
 * Who may register a lesson: anyone of its kind (staff for a trust's, customer students for a customer's,
 * self-registered users for a demo lesson), only its organisation's people, or only the people expected.
 */
export type LessonAccess = "kind" | "organisation" | "expected";

/** A series of lessons and the rule they were made by; its lessons name it in `series_id`. */
export interface LessonSeriesTable {
  id: string;
  organisation_id: string | null;
  title: string;
  venue: string | null;
  /** ISO weekdays (1 Monday to 7 Sunday), as "1,3". */
  weekdays: string;
  /** Local "HH:MM". */
  start_time: string;
  end_time: string;
  /** Local "YYYY-MM-DD". */
  first_date: string;
  last_date: string;
  /** Local dates left out, comma-separated. */
  skip_dates: string;
  rotating: number;
  /** Given to the lessons it makes. */
  access?: LessonAccess;
  late_margin_minutes?: number;
  created_at: string;
}

/** A named list of an organisation's people, attached to series and lessons to say who is expected. */
export interface GroupsTable {
  id: string;
  organisation_id: string;
  name: string;
  /** Lower-case copy of the name, unique in the organisation. */
  name_norm: string;
  created_at: string;
}

/** A person of the group's organisation (staff id or customer student id by the organisation's kind). */
export interface GroupMembersTable {
  group_id: string;
  person_id: string;
  added_at: string;
  /** Organiser names as they were then. */
  added_by: string;
  /** Set while the person is out of the group (an undo clears it). */
  removed_at?: string | null;
  removed_by?: string | null;
}

export interface SeriesGroupsTable {
  series_id: string;
  group_id: string;
}

export interface LessonGroupsTable {
  lesson_id: string;
  group_id: string;
}

/** What an organiser can set by hand; "absent" and the others also follow from the attendance. */
export type HandStatus = "present" | "late" | "excused" | "absent";

/**
 * One person expected at one lesson. Kept in step with the groups while the lesson has not ended; an
 * ended lesson keeps its rows, so that its figures do not move when the groups change later.
 */
export interface ExpectedAttendeesTable {
  lesson_id: string;
  user_kind: UserKind;
  user_id: string;
  /** 1: through a group of the lesson or of its series. */
  by_group?: number;
  /** 1: added to this lesson alone. */
  alone?: number;
  /** Set by hand, with the reason (an excuse), the organiser's name and when; null: from the attendance. */
  status?: HandStatus | null;
  reason?: string | null;
  set_by?: string | null;
  set_at?: string | null;
  added_at: string;
}

/** Every hand change of a status (null: cleared), kept for the exports and the person's history. */
export interface StatusChangesTable {
  id: string;
  lesson_id: string;
  user_kind: UserKind;
  user_id: string;
  status: HandStatus | null;
  reason: string | null;
  changed_by: string;
  changed_at: string;
}

/**
 * Kept beside each lesson and scanned content record: the part of its class record that no time zone
 * changes (see class-records.ts), written with the row by its repository. Not optional, though the
 * column has a default (''), which marks a text still to be written: every writer must give it.
 */
export interface KeptRecordText {
  record_text: string;
}

/** How an attendance came in; null for rows recorded before this was kept. */
export type AttendanceSource = "scan" | "class-code" | "offline" | "manual";

export interface AttendanceTable {
  id: string;
  lesson_id: string;
  user_kind: UserKind;
  user_id: string;
  /** When the user scanned (an offline upload carries its own capture time). */
  captured_at: string;
  created_at: string;
  source?: AttendanceSource | null;
}

/** An attendance an organiser removed, kept so that it can be put back, with who removed it and when. */
export interface RemovedAttendanceTable extends AttendanceTable {
  removed_at: string;
  removed_by: string;
}

export interface ScannedContentTable {
  /** Never in the lesson GUID form: the app refuses to show or delete records whose id looks like one. */
  id: string;
  user_kind: UserKind;
  user_id: string;
  text: string;
  captured_at: string;
  created_at: string;
}

export interface ContactsTable {
  id: string;
  owner_kind: UserKind;
  owner_id: string;
  /** The person's name when scanned; `name_norm` is its lower-case copy, which the keyword search matches. */
  name: string;
  name_norm: string;
  email: string;
  email_norm: string;
  /** The owner's private note about the person; null: none written. */
  note: string | null;
  scanned_at: string;
  created_at: string;
}

/** The user's note on their own entry of the contacts list, and whether their QR code carries it. */
export interface OwnNotesTable {
  user_kind: UserKind;
  user_id: string;
  note: string;
  in_qr_code: number;
  updated_at: string;
}

export interface BookingsTable {
  id: string;
  lesson_id: string;
  staff_id: string;
  booked_at: string;
}

export interface OutboxTable {
  id: string;
  to_address: string;
  /** Lower-case copy of the recipient, for per-address limits. */
  to_norm: string;
  /** What the message is (e.g. "activation"); not shown to anyone. */
  kind: string;
  subject: string;
  body_text: string;
  /** An HTML alternative of the text, for messages with a table (null: text only). */
  body_html: string | null;
  status: OutboxStatus;
  attempts: number;
  next_attempt_at: string;
  /** While `sending`: which sender holds the row, and until when (a crashed sender's claim expires). */
  claimed_by: string | null;
  claim_expires_at: string | null;
  last_error: string | null;
  sent_at: string | null;
  created_at: string;
}

/** Files sent with an outbox message, in `position` order. */
export interface OutboxAttachmentsTable {
  outbox_id: string;
  position: number;
  filename: string;
  content_type: string;
  /** Bytes of the file (not of its base64 text). */
  size: number;
  content_base64: string;
}

/** What the demo seed has already put in (e.g. "records:2025-03"), so that it adds each part once. */
export interface SeedMarksTable {
  key: string;
  value: string;
  created_at: string;
}

export interface OneTimeLinksTable {
  /** SHA-256 of the link's token. */
  token_hash: string;
  purpose: LinkPurpose;
  account_kind: UserKind;
  account_id: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/** An NHS trust's e-mail domain (lower case, e.g. "northtrust.nhs.uk"). */
export interface OrganisationEmailDomainsTable {
  domain: string;
  organisation_id: string;
  created_at: string;
}

/** Fixed-window counters shared by every process (per address, per account). */
export interface RateLimitsTable {
  key: string;
  window_started_at: string;
  hits: number;
}

/** An organiser of the console; `organisation_id` null: the self-registered side ("demo" lessons). */
export interface OrganisersTable {
  id: string;
  organisation_id: string | null;
  name: string;
  email: string;
  email_norm: string;
  password_hash: string;
  /** 1: may also list, add, import and deactivate the organisation's people. */
  manages_people: number;
  /** 1: e-mail the organiser the low-attendance list once a week; when the last one was queued. */
  weekly_report?: number;
  weekly_report_sent_at?: string | null;
  created_at: string;
}

export interface ConsoleSessionsTable {
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  organiser_id: string;
  created_at: string;
  last_seen_at: string;
}

/**
 * An open live list of the console, so that every process counts an organiser's lists together. Its
 * process renews it with each ping; one whose process stopped without closing it counts until it lapses.
 */
export interface LiveListsTable {
  id: string;
  organiser_id: string;
  /** The console session the list was opened in (its token's hash). */
  session_hash: string;
  expires_at: string;
}

/** Secrets the server makes for itself once and every process shares (the rotating codes' key). */
export interface ServerSecretsTable {
  name: string;
  value: string;
  created_at: string;
}

export interface Database {
  organisations: OrganisationsTable;
  staff: StaffTable;
  customer_students: CustomerStudentsTable;
  self_registered: SelfRegisteredTable;
  sessions: SessionsTable;
  lessons: LessonsTable & KeptRecordText;
  lesson_series: LessonSeriesTable;
  attendance: AttendanceTable;
  removed_attendance: RemovedAttendanceTable;
  scanned_content: ScannedContentTable & KeptRecordText;
  contacts: ContactsTable;
  own_notes: OwnNotesTable;
  bookings: BookingsTable;
  outbox: OutboxTable;
  outbox_attachments: OutboxAttachmentsTable;
  seed_marks: SeedMarksTable;
  one_time_links: OneTimeLinksTable;
  rate_limits: RateLimitsTable;
  organisers: OrganisersTable;
  console_sessions: ConsoleSessionsTable;
  live_lists: LiveListsTable;
  server_secrets: ServerSecretsTable;
  organisation_email_domains: OrganisationEmailDomainsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  series_groups: SeriesGroupsTable;
  lesson_groups: LessonGroupsTable;
  expected_attendees: ExpectedAttendeesTable;
  status_changes: StatusChangesTable;
}
