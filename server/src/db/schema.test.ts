import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { testDatabases } from "../testing/databases.ts";
import type { Database } from "./schema.ts";

/**
 * Every table's columns as the row types name them, and whether each may be null. The type says this
 * list is exactly the row types: a column added to, dropped from or made nullable in `schema.ts` fails
 * the typecheck until it is listed here, and the test then holds it against the migrated database.
 */
type Columns = {
  [T in keyof Database]: { [C in keyof Database[T]]-?: null extends Database[T][C] ? true : false };
};

const COLUMNS: Columns = {
  organisations: {
    id: false,
    kind: false,
    name: false,
    time_zone: false,
    low_attendance_percent: false,
    created_at: false,
  },
  staff: {
    id: false,
    organisation_id: false,
    first_name: false,
    last_name: false,
    email: false,
    email_norm: false,
    profile_id_hash: true,
    activated_at: true,
    deactivated_at: true,
    deactivated_by: true,
    reactivated_at: true,
    reactivated_by: true,
    created_at: false,
  },
  customer_students: {
    id: false,
    organisation_id: false,
    first_name: false,
    last_name: false,
    email: false,
    email_norm: false,
    profile_id_hash: false,
    activated_at: true,
    deactivated_at: true,
    deactivated_by: true,
    reactivated_at: true,
    reactivated_by: true,
    created_at: false,
  },
  self_registered: {
    id: false,
    first_name: false,
    last_name: false,
    email: false,
    email_norm: false,
    password_hash: false,
    activated_at: true,
    created_at: false,
    updated_at: false,
  },
  sessions: { token_hash: false, user_kind: false, user_id: false, created_at: false, last_used_at: true },
  lessons: {
    id: false,
    kind: false,
    class_code: false,
    title: false,
    class_type: false,
    starts_at: false,
    ends_at: false,
    venue: true,
    organisation_id: true,
    cancelled_at: true,
    cancelled_by: true,
    restored_at: true,
    restored_by: true,
    rotating: false,
    series_id: true,
    access: false,
    late_margin_minutes: false,
    created_at: false,
    record_text: false,
  },
  lesson_series: {
    id: false,
    organisation_id: true,
    title: false,
    venue: true,
    weekdays: false,
    start_time: false,
    end_time: false,
    first_date: false,
    last_date: false,
    skip_dates: false,
    rotating: false,
    access: false,
    late_margin_minutes: false,
    created_at: false,
  },
  attendance: {
    id: false,
    lesson_id: false,
    user_kind: false,
    user_id: false,
    captured_at: false,
    created_at: false,
    source: true,
  },
  removed_attendance: {
    id: false,
    lesson_id: false,
    user_kind: false,
    user_id: false,
    captured_at: false,
    created_at: false,
    source: true,
    removed_at: false,
    removed_by: false,
  },
  scanned_content: {
    id: false,
    user_kind: false,
    user_id: false,
    text: false,
    captured_at: false,
    created_at: false,
    record_text: false,
  },
  contacts: {
    id: false,
    owner_kind: false,
    owner_id: false,
    name: false,
    name_norm: false,
    email: false,
    email_norm: false,
    note: true,
    scanned_at: false,
    created_at: false,
  },
  own_notes: { user_kind: false, user_id: false, note: false, in_qr_code: false, updated_at: false },
  bookings: { id: false, lesson_id: false, staff_id: false, booked_at: false },
  outbox: {
    id: false,
    to_address: false,
    to_norm: false,
    kind: false,
    subject: false,
    body_text: false,
    body_html: true,
    status: false,
    attempts: false,
    next_attempt_at: false,
    claimed_by: true,
    claim_expires_at: true,
    last_error: true,
    sent_at: true,
    created_at: false,
  },
  outbox_attachments: {
    outbox_id: false,
    position: false,
    filename: false,
    content_type: false,
    size: false,
    content_base64: false,
  },
  seed_marks: { key: false, value: false, created_at: false },
  one_time_links: {
    token_hash: false,
    purpose: false,
    account_kind: false,
    account_id: false,
    expires_at: false,
    used_at: true,
    created_at: false,
  },
  rate_limits: { key: false, window_started_at: false, hits: false },
  organisers: {
    id: false,
    organisation_id: true,
    name: false,
    email: false,
    email_norm: false,
    password_hash: false,
    manages_people: false,
    weekly_report: false,
    weekly_report_sent_at: true,
    created_at: false,
  },
  console_sessions: { token_hash: false, organiser_id: false, created_at: false, last_seen_at: false },
  live_lists: { id: false, organiser_id: false, session_hash: false, expires_at: false },
  server_secrets: { name: false, value: false, created_at: false },
  organisation_email_domains: { domain: false, organisation_id: false, created_at: false },
  groups: { id: false, organisation_id: false, name: false, name_norm: false, created_at: false },
  group_members: {
    group_id: false,
    person_id: false,
    added_at: false,
    added_by: false,
    removed_at: true,
    removed_by: true,
  },
  series_groups: { series_id: false, group_id: false },
  lesson_groups: { lesson_id: false, group_id: false },
  expected_attendees: {
    lesson_id: false,
    user_kind: false,
    user_id: false,
    by_group: false,
    alone: false,
    status: true,
    reason: true,
    set_by: true,
    set_at: true,
    added_at: false,
  },
  status_changes: {
    id: false,
    lesson_id: false,
    user_kind: false,
    user_id: false,
    status: true,
    reason: true,
    changed_by: false,
    changed_at: false,
  },
};

describe.each(testDatabases)("row types against the migrated database on $name", (database) => {
  it("name every table and column the migrations make, nullable exactly where the database allows null", async () => {
    const db = await database.open();
    try {
      // SQLite lets a primary key that is not an integer hold NULL; PostgreSQL never does. The row types
      // follow PostgreSQL: no code of ours writes a null key.
      const primaryKey = async (table: string) =>
        db.dialect === "sqlite"
          ? (
              await sql<{ name: string }>`select name from pragma_table_info(${table}) where pk > 0`.execute(
                db.kysely,
              )
            ).rows.map((r) => r.name)
          : [];
      const migrated: Record<string, Record<string, boolean>> = {};
      for (const table of await db.kysely.introspection.getTables()) {
        if (table.name.startsWith("kysely_")) continue;
        const keys = await primaryKey(table.name);
        migrated[table.name] = Object.fromEntries(
          table.columns.map((c) => [c.name, c.isNullable && !keys.includes(c.name)]),
        );
      }
      expect(migrated).toEqual(COLUMNS);
    } finally {
      await database.dispose(db);
    }
  });
});
