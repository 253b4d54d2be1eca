import { type Kysely, type Migration, type MigrationProvider, Migrator } from "kysely";
import { fillRecordTexts } from "./class-records.ts";
import type { Database, Dialect } from "./schema.ts";

/**
 * Migrations are code, in order, never edited once released: a later change is a new entry. The same
 * list serves SQLite and PostgreSQL; the only difference is the column type of instants.
 */
function initial(dialect: Dialect): Migration {
  // As text, instants sort correctly only while all are written in the same UTC ISO form, since
  // SQLite then compares them character by character.
  const instant = dialect === "postgres" ? "timestamptz" : "text";
  return {
    async up(db: Kysely<unknown>) {
      // Comes first because staff, customer_students and lessons refer to it.
      await db.schema
        .createTable("organisations")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("kind", "text", (c) => c.notNull().check(sqlIn("kind", ["nhs-trust", "customer"])))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("created_at", instant, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("organisations_kind_name")
        .on("organisations")
        .columns(["kind", "name"])
        .execute();

      // Uniqueness rests on email_norm, not on email, and holds within this table only: the same
      // address can also stand in customer_students or self_registered. Unlike there,
      // profile_id_hash may be null here.
      await db.schema
        .createTable("staff")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("organisation_id", "text", (c) => c.notNull().references("organisations.id"))
        .addColumn("first_name", "text", (c) => c.notNull())
        .addColumn("last_name", "text", (c) => c.notNull())
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("email_norm", "text", (c) => c.notNull().unique())
        .addColumn("profile_id_hash", "text")
        .addColumn("activated_at", instant)
        .addColumn("created_at", instant, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("customer_students")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("organisation_id", "text", (c) => c.notNull().references("organisations.id"))
        .addColumn("first_name", "text", (c) => c.notNull())
        .addColumn("last_name", "text", (c) => c.notNull())
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("email_norm", "text", (c) => c.notNull().unique())
        .addColumn("profile_id_hash", "text", (c) => c.notNull())
        .addColumn("activated_at", instant)
        .addColumn("created_at", instant, (c) => c.notNull())
        .execute();

      // These accounts belong to no organisation and carry a password hash where the two tables
      // above have a profile_id_hash.
      await db.schema
        .createTable("self_registered")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("first_name", "text", (c) => c.notNull())
        .addColumn("last_name", "text", (c) => c.notNull())
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("email_norm", "text", (c) => c.notNull().unique())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("activated_at", instant)
        .addColumn("created_at", instant, (c) => c.notNull())
        .addColumn("updated_at", instant, (c) => c.notNull())
        .execute();

      // The user is named by kind and id without a foreign key, so deleting an account does not
      // remove its sessions by itself.
      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_kind", "text", (c) => c.notNull())
        .addColumn("user_id", "text", (c) => c.notNull())
        .addColumn("created_at", instant, (c) => c.notNull())
        .execute();
      // The primary key finds a session by its token hash; this index finds the sessions of one
      // user.
      await db.schema.createIndex("sessions_user").on("sessions").columns(["user_kind", "user_id"]).execute();

      // class_code is unique across real and demo lessons alike. A lesson may have no
      // organisation, but one that is named must exist.
      await db.schema
        .createTable("lessons")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("kind", "text", (c) => c.notNull().check(sqlIn("kind", ["real", "demo"])))
        .addColumn("class_code", "text", (c) => c.notNull().unique())
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("class_type", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("starts_at", instant, (c) => c.notNull())
        .addColumn("ends_at", instant, (c) => c.notNull())
        .addColumn("venue", "text")
        .addColumn("organisation_id", "text", (c) => c.references("organisations.id"))
        .addColumn("created_at", instant, (c) => c.notNull())
        .execute();
      await db.schema.createIndex("lessons_starts_at").on("lessons").column("starts_at").execute();

      // The constraint covers user and lesson but not the time, so a second capture at the same
      // lesson is refused even with a new id and a later captured_at.
      await db.schema
        .createTable("attendance")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("lesson_id", "text", (c) => c.notNull().references("lessons.id"))
        .addColumn("user_kind", "text", (c) => c.notNull())
        .addColumn("user_id", "text", (c) => c.notNull())
        .addColumn("captured_at", instant, (c) => c.notNull())
        .addColumn("created_at", instant, (c) => c.notNull())
        .addUniqueConstraint("attendance_once_per_lesson", ["user_kind", "user_id", "lesson_id"])
        .execute();
      // Equality on the user comes first and the time last, so one user's rows for a month are one
      // stretch of the index. 0002 replaces it with a longer one.
      await db.schema
        .createIndex("attendance_user_time")
        .on("attendance")
        .columns(["user_kind", "user_id", "captured_at"])
        .execute();

      // Here text and capture time are both part of the constraint: sending the same capture twice
      // is refused, while the same text captured at another instant is a new row.
      await db.schema
        .createTable("scanned_content")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_kind", "text", (c) => c.notNull())
        .addColumn("user_id", "text", (c) => c.notNull())
        .addColumn("text", "text", (c) => c.notNull())
        .addColumn("captured_at", instant, (c) => c.notNull())
        .addColumn("created_at", instant, (c) => c.notNull())
        .addUniqueConstraint("scanned_content_once", ["user_kind", "user_id", "text", "captured_at"])
        .execute();
      await db.schema
        .createIndex("scanned_content_user_time")
        .on("scanned_content")
        .columns(["user_kind", "user_id", "captured_at"])
        .execute();

      // One row per owner and normalised address; two owners may each keep the same address.
      await db.schema
        .createTable("contacts")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("owner_kind", "text", (c) => c.notNull())
        .addColumn("owner_id", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("email_norm", "text", (c) => c.notNull())
        .addColumn("note", "text")
        .addColumn("scanned_at", instant, (c) => c.notNull())
        .addColumn("created_at", instant, (c) => c.notNull())
        .addUniqueConstraint("contacts_once_per_owner", ["owner_kind", "owner_id", "email_norm"])
        .execute();

      // The key is the user, so each has at most one note and a change must update that row.
      // in_qr_code is an integer because SQLite has no boolean type.
      await db.schema
        .createTable("own_notes")
        .addColumn("user_kind", "text", (c) => c.notNull())
        .addColumn("user_id", "text", (c) => c.notNull())
        .addColumn("note", "text", (c) => c.notNull())
        .addColumn("in_qr_code", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("updated_at", instant, (c) => c.notNull())
        .addPrimaryKeyConstraint("own_notes_pk", ["user_kind", "user_id"])
        .execute();

      // The constraint's index starts with staff_id, so it serves one staff member's bookings, not
      // the list of those who booked a lesson.
      await db.schema
        .createTable("bookings")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("lesson_id", "text", (c) => c.notNull().references("lessons.id"))
        .addColumn("staff_id", "text", (c) => c.notNull().references("staff.id"))
        .addColumn("booked_at", instant, (c) => c.notNull())
        .addUniqueConstraint("bookings_once", ["staff_id", "lesson_id"])
        .execute();

      // The check admits three statuses, so a fourth needs a migration. next_attempt_at has no
      // default: whoever queues a mail must give a time even for the first attempt. The claim
      // columns are empty until something sets them.
      await db.schema
        .createTable("outbox")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("to_address", "text", (c) => c.notNull())
        .addColumn("to_norm", "text", (c) => c.notNull())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("subject", "text", (c) => c.notNull())
        .addColumn("body_text", "text", (c) => c.notNull())
        .addColumn("status", "text", (c) =>
          c.notNull().check(sqlIn("status", ["pending", "sending", "sent"])),
        )
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("next_attempt_at", instant, (c) => c.notNull())
        .addColumn("claimed_by", "text")
        .addColumn("claim_expires_at", instant)
        .addColumn("last_error", "text")
        .addColumn("sent_at", instant)
        .addColumn("created_at", instant, (c) => c.notNull())
        .execute();
      // Status before time, so that the rows of one status due up to a given instant lie next to
      // each other in the index.
      await db.schema.createIndex("outbox_due").on("outbox").columns(["status", "next_attempt_at"]).execute();
      await db.schema.createIndex("outbox_created").on("outbox").column("created_at").execute();

      await db.schema
        .createTable("one_time_links")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("purpose", "text", (c) => c.notNull())
        .addColumn("account_kind", "text", (c) => c.notNull())
        .addColumn("account_id", "text", (c) => c.notNull())
        .addColumn("expires_at", instant, (c) => c.notNull())
        .addColumn("used_at", instant)
        .addColumn("created_at", instant, (c) => c.notNull())
        .execute();

      // One row per key means one window per key: starting a new window has to overwrite the old
      // start and count.
      await db.schema
        .createTable("rate_limits")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("window_started_at", instant, (c) => c.notNull())
        .addColumn("hits", "integer", (c) => c.notNull())
        .execute();
    },
  };
}

/** E-mails with an HTML part and attachments (the records reports), and the demo seed's own marks. */
function reportsMail(dialect: Dialect): Migration {
  const instant = dialect === "postgres" ? "timestamptz" : "text";
  return {
    async up(db: Kysely<unknown>) {
      // Nullable, so mails queued before this step stay valid as plain text.
      await db.schema.alterTable("outbox").addColumn("body_html", "text").execute();
      await db.schema
        .createTable("outbox_attachments")
        .addColumn("outbox_id", "text", (c) => c.notNull().references("outbox.id").onDelete("cascade"))
        .addColumn("position", "integer", (c) => c.notNull())
        .addColumn("filename", "text", (c) => c.notNull())
        .addColumn("content_type", "text", (c) => c.notNull())
        .addColumn("size", "integer", (c) => c.notNull())
        // Base64, so that one text column holds any bytes on both databases.
        .addColumn("content_base64", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("outbox_attachments_pk", ["outbox_id", "position"])
        .execute();
      // The month list is ordered by capture time and record id: with the id in the index, both halves
      // of its union come out of their index in that order, with no sorting (and attendance rows need
      // no visit to the table).
      await db.schema
        .createIndex("attendance_user_time_lesson")
        .on("attendance")
        .columns(["user_kind", "user_id", "captured_at", "lesson_id"])
        .execute();
      // The new index begins with the same three columns, so it answers whatever this one did, and
      // keeping both would only make writes dearer.
      await db.schema.dropIndex("attendance_user_time").execute();
      await db.schema
        .createIndex("scanned_content_user_time_id")
        .on("scanned_content")
        .columns(["user_kind", "user_id", "captured_at", "id"])
        .execute();
      // Dropped for the same reason; the id at the end of its successor also settles the order of
      // rows captured at the same instant.
      await db.schema.dropIndex("scanned_content_user_time").execute();
      await db.schema
        .createTable("seed_marks")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .addColumn("created_at", instant, (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * The organiser console: organiser accounts and their cookie sessions, each organisation's time zone,
 * lessons that can be cancelled and whose codes rotate, how each attendance came in, people who can be
 * deactivated, and the server's own secrets (the key that signs rotating codes). On PostgreSQL every
 * change of an attendance row is announced (NOTIFY) so that every process's open consoles hear of it.
 */
function console_(dialect: Dialect): Migration {
  const instant = dialect === "postgres" ? "timestamptz" : "text";
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("organisers")
        .addColumn("id", "text", (c) => c.primaryKey())
        // Null: the self-registered side, whose lessons are "demo".
        .addColumn("organisation_id", "text", (c) => c.references("organisations.id"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("email_norm", "text", (c) => c.notNull().unique())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("manages_people", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", instant, (c) => c.notNull())
        .execute();
      // Deleting an organiser ends their sessions through the cascade. last_seen_at is required,
      // so it has to be set already at sign-in.
      await db.schema
        .createTable("console_sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("organiser_id", "text", (c) => c.notNull().references("organisers.id").onDelete("cascade"))
        .addColumn("created_at", instant, (c) => c.notNull())
        .addColumn("last_seen_at", instant, (c) => c.notNull())
        .execute();
      // PostgreSQL does not index a referencing column by itself; without this, the cascade from
      // organisers would scan all sessions.
      await db.schema
        .createIndex("console_sessions_organiser")
        .on("console_sessions")
        .column("organiser_id")
        .execute();
      // A NOT NULL column added to a table with rows needs a default, which also becomes the zone
      // of the organisations already there.
      await db.schema
        .alterTable("organisations")
        .addColumn("time_zone", "text", (c) => c.notNull().defaultTo("Europe/London"))
        .execute();
      await db.schema.alterTable("lessons").addColumn("cancelled_at", instant).execute();
      await db.schema
        .alterTable("lessons")
        .addColumn("rotating", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // Serves one organisation's lessons in order of start; lessons_starts_at remains for ranges
      // across organisations.
      await db.schema
        .createIndex("lessons_organisation_starts")
        .on("lessons")
        .columns(["organisation_id", "starts_at"])
        .execute();
      // Rows from before this step keep null, and no check limits the values, so readers must cope
      // with both.
      await db.schema.alterTable("attendance").addColumn("source", "text").execute();
      // The other indexes on attendance begin with the user, so they are no help in listing who
      // came to one lesson.
      await db.schema
        .createIndex("attendance_lesson")
        .on("attendance")
        .columns(["lesson_id", "captured_at"])
        .execute();
      await db.schema.alterTable("staff").addColumn("deactivated_at", instant).execute();
      await db.schema.alterTable("customer_students").addColumn("deactivated_at", instant).execute();
      await db.schema
        .createTable("server_secrets")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .addColumn("created_at", instant, (c) => c.notNull())
        .execute();
      // SQLite has no NOTIFY, so there the step ends with the tables and indexes.
      if (dialect === "postgres") {
        // An insert has no old row and a delete no new one, so coalesce takes the lesson id from
        // whichever exists. The message carries that id alone; a listener has to read the rows
        // itself. PostgreSQL delivers it at commit, so a write that is rolled back is not
        // announced.
        await sql`create function vembra_attendance_changed() returns trigger language plpgsql as $$
          begin
            perform pg_notify('vembra_attendance', coalesce(new.lesson_id, old.lesson_id));
            return null;
          end $$`.execute(db);
        // Runs once per row, on insert and delete. PostgreSQL folds equal messages of one
        // transaction, so 30 rows added for one lesson in a single statement reach a listener as
        // one message.
        await sql`create trigger attendance_changed after insert or delete on attendance
          for each row execute function vembra_attendance_changed()`.execute(db);
      }
    },
  };
}

/**
 * Contacts searched by name as well as by address: a lower-case copy of the name, made by the service
 * (JavaScript's lower-casing, the same on both databases), and the owner's list in scan order.
 */
function contacts(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The empty default lets the column be added to a table with rows. It also means that a
      // later insert that omits name_norm is accepted with '' and won't be found by name, as no
      // trigger fills it.
      await db.schema
        .alterTable("contacts")
        .addColumn("name_norm", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      // Existing contacts got '' from the default, so they are filled here once.
      await sql`update contacts set name_norm = lower(name)`.execute(db);
      await db.schema
        .createIndex("contacts_owner_scanned")
        .on("contacts")
        .columns(["owner_kind", "owner_id", "scanned_at"])
        .execute();
    },
  };
}

/**
 * Self-registration and recovery: the e-mail domains of NHS trusts (an address there must use the
 * organisation's Profile ID sign-in, not a self-registered account), and the indexes that ending an
 * account's links and deleting an account's mail look up.
 */
function accounts(dialect: Dialect): Migration {
  const instant = dialect === "postgres" ? "timestamptz" : "text";
  return {
    async up(db: Kysely<unknown>) {
      // With the domain as key, a domain belongs to one organisation at most, while an
      // organisation may have several.
      await db.schema
        .createTable("organisation_email_domains")
        .addColumn("domain", "text", (c) => c.primaryKey())
        .addColumn("organisation_id", "text", (c) => c.notNull().references("organisations.id"))
        .addColumn("created_at", instant, (c) => c.notNull())
        .execute();
      // The primary key is the token hash, which is no help when only the account is known.
      await db.schema
        .createIndex("one_time_links_account")
        .on("one_time_links")
        .columns(["account_kind", "account_id"])
        .execute();
      // The other outbox indexes start with status or created_at, so a search by recipient would
      // read the whole table.
      await db.schema.createIndex("outbox_to_norm").on("outbox").column("to_norm").execute();
    },
  };
}

/** Expiry of rate limit counters and of idle sessions. */
function hardening(dialect: Dialect): Migration {
  const instant = dialect === "postgres" ? "timestamptz" : "text";
  return {
    async up(db: Kysely<unknown>) {
      // Lets expired windows be found by their start, which the primary key on `key` cannot do.
      await db.schema
        .createIndex("rate_limits_window")
        .on("rate_limits")
        .column("window_started_at")
        .execute();
      // Sessions in use are touched at most once a day (see auth/sessions.ts); older ones count from
      // their sign-in.
      await db.schema.alterTable("sessions").addColumn("last_used_at", instant).execute();
      // Sessions from before this step have null here, and null never satisfies a comparison such
      // as `last_used_at < x`, so a query for idle sessions has to test created_at for them.
      await db.schema.createIndex("sessions_last_used").on("sessions").column("last_used_at").execute();
    },
  };
}

import { sql } from "kysely";

/**
 * The marks of the texts that the triggers below wrote: each stood for local date-times that the
 * reader's zone gave. Migration 0009 drops the triggers and their texts.
 */
const RECORD_MARKS = { capture: "\u0001C", span: "\u0001S", end: "\u0002" } as const;

/**
 * The month list's text of each lesson, kept by the database beside the lesson: the JSON of its
 * `ClassRecord` up to the capture time (`record_head`) and after it (`record_tail`), its own date-times
 * as marked UTC instants (see the records repository), so that a month is a few reads of ready-made
 * text. Triggers keep both up to date whoever writes a lesson or renames an organisation.
 */
function lessonRecordTexts(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Never '' once written: the triggers below fill both on every insert.
      for (const column of ["record_head", "record_tail"])
        await db.schema
          .alterTable("lessons")
          .addColumn(column, "text", (c) => c.notNull().defaultTo(""))
          .execute();
      // The two databases get there differently: a PostgreSQL trigger can change the row before it
      // is stored, while SQLite's cannot assign to `new` and has to update the row afterwards.
      if (dialect === "postgres") {
        // The head ends inside the open "CreateDate" string and the tail closes it, so the capture
        // time goes between them. For a customer named C, `place` is `null,"Customer":"C"`, which
        // after `"NHSTrust":` gives both fields. Without an organisation the select finds no row
        // and `place` stays null, hence the coalesce. The marks are written in with sql.lit
        // because a function body takes no bound parameters.
        await sql`create function lesson_record_texts() returns trigger language plpgsql as $$
          declare
            place text;
          begin
            select case when o.kind = 'nhs-trust' then to_json(o.name)::text || ',"Customer":null'
                        else 'null,"Customer":' || to_json(o.name)::text end
              into place from organisations o where o.id = new.organisation_id;
            new.record_head := '{"Id":' || to_json(new.id)::text || ',"ClassType":' || new.class_type
              || ',"Title":' || to_json(new.title)::text || ',"CreateDate":"' || ${sql.lit(RECORD_MARKS.capture)};
            new.record_tail := ${sql.lit(RECORD_MARKS.end)} || '","Date":"' || ${sql.lit(RECORD_MARKS.span)}
              || to_char(new.starts_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') || ${sql.lit(RECORD_MARKS.end)}
              || to_char(new.ends_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') || ${sql.lit(RECORD_MARKS.end)}
              || '","NHSTrust":' || coalesce(place, 'null,"Customer":null')
              || ',"Venue":' || coalesce(to_json(new.venue)::text, 'null') || '}';
            return new;
          end $$`.execute(db);
        // It must run before the write: what it assigns to `new` is then stored with the row
        // itself, with no second update.
        await sql`create trigger lessons_record_texts before insert or update on lessons
          for each row execute function lesson_record_texts()`.execute(db);
        // Setting organisation_id to itself changes nothing but makes lessons_record_texts run for
        // each lesson of the organisation. That trigger reads the name from the table, so this one
        // has to run after the update.
        await sql`create function organisation_record_texts() returns trigger language plpgsql as $$
          begin
            update lessons set organisation_id = organisation_id where organisation_id = new.id;
            return null;
          end $$`.execute(db);
        await sql`create trigger organisations_record_texts after update of name, kind on organisations
          for each row execute function organisation_record_texts()`.execute(db);
        // Changes no value; it fires the trigger on the lessons already there, which still hold
        // ''.
        await sql`update lessons set id = id`.execute(db);
        return;
      }
      // Builds the assignments for both columns, reading the lesson through the name in `row`:
      // "new" inside a lesson trigger, "lessons" in a plain update. That name goes into the SQL
      // unescaped, so pass fixed names only. The times are joined in as stored, being ISO texts
      // already, and json_quote turns a null venue into the text null, so it needs no coalesce.
      // The pieces must give the same JSON as the PostgreSQL function above.
      const texts = (row: string) => sql`record_head = '{"Id":' || json_quote(${sql.raw(row)}.id)
          || ',"ClassType":' || ${sql.raw(row)}.class_type || ',"Title":' || json_quote(${sql.raw(row)}.title)
          || ',"CreateDate":"' || ${sql.lit(RECORD_MARKS.capture)},
        record_tail = ${sql.lit(RECORD_MARKS.end)} || '","Date":"' || ${sql.lit(RECORD_MARKS.span)} || ${sql.raw(row)}.starts_at
          || ${sql.lit(RECORD_MARKS.end)} || ${sql.raw(row)}.ends_at || ${sql.lit(RECORD_MARKS.end)} || '","NHSTrust":'
          || coalesce((select case when o.kind = 'nhs-trust' then json_quote(o.name) || ',"Customer":null'
                                   else 'null,"Customer":' || json_quote(o.name) end
                       from organisations o where o.id = ${sql.raw(row)}.organisation_id), 'null,"Customer":null')
          || ',"Venue":' || json_quote(${sql.raw(row)}.venue) || '}'`;
      await sql`create trigger lessons_record_texts_insert after insert on lessons begin
          update lessons set ${texts("new")} where id = new.id;
        end`.execute(db);
      // record_head and record_tail are left out of the column list on purpose: the updates made
      // by these triggers set only those two and so do not fire it again. A lesson column newly
      // used in the texts has to be added here, or changing it would leave them stale.
      await sql`create trigger lessons_record_texts_update
          after update of id, title, class_type, starts_at, ends_at, venue, organisation_id on lessons begin
          update lessons set ${texts("new")} where id = new.id;
        end`.execute(db);
      // Uses "lessons" because `new` is the organisation here; each of its lessons supplies its
      // own columns.
      await sql`create trigger organisations_record_texts after update of name, kind on organisations begin
          update lessons set ${texts("lessons")} where organisation_id = new.id;
        end`.execute(db);
      // Fills the lessons that existed before the triggers did.
      await sql`update lessons set ${texts("lessons")}`.execute(db);
    },
  };
}

/** The console's open live lists, counted by organiser and by session over every process. */
function liveLists(dialect: Dialect): Migration {
  const instant = dialect === "postgres" ? "timestamptz" : "text";
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("live_lists")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("organiser_id", "text", (c) => c.notNull().references("organisers.id").onDelete("cascade"))
        .addColumn("session_hash", "text", (c) => c.notNull())
        .addColumn("expires_at", instant, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("live_lists_organiser")
        .on("live_lists")
        .columns(["organiser_id", "expires_at"])
        .execute();
      await db.schema.createIndex("live_lists_expires").on("live_lists").column("expires_at").execute();
    },
  };
}

/**
 * The class records' kept texts are made by the server (class-records.ts), not by triggers: the
 * triggers and their two columns go, and lessons and scanned content get one `record_text` each, empty
 * until migrateToLatest writes it. A partial index finds the empty ones at once on every start.
 */
function serverRecordTexts(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === "postgres") {
        await sql`drop trigger lessons_record_texts on lessons`.execute(db);
        await sql`drop function lesson_record_texts()`.execute(db);
        await sql`drop trigger organisations_record_texts on organisations`.execute(db);
        await sql`drop function organisation_record_texts()`.execute(db);
      } else {
        await sql`drop trigger lessons_record_texts_insert`.execute(db);
        await sql`drop trigger lessons_record_texts_update`.execute(db);
        await sql`drop trigger organisations_record_texts`.execute(db);
      }
      await db.schema.alterTable("lessons").dropColumn("record_head").execute();
      await db.schema.alterTable("lessons").dropColumn("record_tail").execute();
      for (const table of ["lessons", "scanned_content"]) {
        await db.schema
          .alterTable(table)
          .addColumn("record_text", "text", (c) => c.notNull().defaultTo(""))
          .execute();
        await sql`create index ${sql.id(`${table}_record_text_missing`)} on ${sql.table(table)} (id)
          where record_text = ''`.execute(db);
      }
    },
  };
}

/**
 * A series of lessons: the rule they were made by (weekdays, times, first and last date, days left
 * out), kept so that a lesson can be added to it and a later change can find its lessons. The lessons
 * are ordinary lessons that name their series; later features (groups, expected people) attach here.
 */
function lessonSeries(dialect: Dialect): Migration {
  const instant = dialect === "postgres" ? "timestamptz" : "text";
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("lesson_series")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("organisation_id", "text", (c) => c.references("organisations.id"))
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("venue", "text")
        // ISO weekdays, 1 (Monday) to 7, as "1,3".
        .addColumn("weekdays", "text", (c) => c.notNull())
        .addColumn("start_time", "text", (c) => c.notNull())
        .addColumn("end_time", "text", (c) => c.notNull())
        .addColumn("first_date", "text", (c) => c.notNull())
        .addColumn("last_date", "text", (c) => c.notNull())
        // Local dates left out, as "2025-04-18,2025-04-21".
        .addColumn("skip_dates", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("rotating", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", instant, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("lesson_series_organisation")
        .on("lesson_series")
        .columns(["organisation_id", "title"])
        .execute();
      await db.schema
        .alterTable("lessons")
        .addColumn("series_id", "text", (c) => c.references("lesson_series.id"))
        .execute();
      await db.schema
        .createIndex("lessons_series")
        .on("lessons")
        .columns(["series_id", "starts_at"])
        .where(sql.ref("series_id"), "is not", null)
        .execute();
    },
  };
}

/**
 * Who cancelled and restored a lesson, deactivated and reactivated a person, and when (the organiser's
 * name as it was then); removed attendances are kept aside, so that they can be put back.
 */
function undoNotes(dialect: Dialect): Migration {
  const instant = dialect === "postgres" ? "timestamptz" : "text";
  return {
    async up(db: Kysely<unknown>) {
      for (const [table, done, undone] of [
        ["lessons", "cancelled", "restored"],
        ["staff", "deactivated", "reactivated"],
        ["customer_students", "deactivated", "reactivated"],
      ] as const) {
        await db.schema.alterTable(table).addColumn(`${done}_by`, "text").execute();
        await db.schema.alterTable(table).addColumn(`${undone}_at`, instant).execute();
        await db.schema.alterTable(table).addColumn(`${undone}_by`, "text").execute();
      }
      await db.schema
        .createTable("removed_attendance")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("lesson_id", "text", (c) => c.notNull().references("lessons.id").onDelete("cascade"))
        .addColumn("user_kind", "text", (c) => c.notNull())
        .addColumn("user_id", "text", (c) => c.notNull())
        .addColumn("captured_at", instant, (c) => c.notNull())
        .addColumn("created_at", instant, (c) => c.notNull())
        .addColumn("source", "text")
        .addColumn("removed_at", instant, (c) => c.notNull())
        .addColumn("removed_by", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("removed_attendance_lesson")
        .on("removed_attendance")
        .column("lesson_id")
        .execute();
      await db.schema
        .createIndex("removed_attendance_user")
        .on("removed_attendance")
        .columns(["user_kind", "user_id"])
        .execute();
    },
  };
}

/**
 * Who is expected at a lesson and how they did. Groups of an organisation's people are attached to a
 * series (every lesson of it) or to one lesson; `expected_attendees` holds one row per lesson and person
 * expected, kept by the console as groups and lessons change (a lesson that has ended keeps its rows), with
 * the status an organiser set by hand, if any. The status of a row without one follows from the person's
 * attendance and the lesson's late margin. Each lesson and series also says who may register it.
 */
function expectedAttendees(dialect: Dialect): Migration {
  const instant = dialect === "postgres" ? "timestamptz" : "text";
  return {
    async up(db: Kysely<unknown>) {
      for (const table of ["lessons", "lesson_series"]) {
        // "kind": anyone of the lesson's kind; "organisation": its organisation's people; "expected".
        await db.schema
          .alterTable(table)
          .addColumn("access", "text", (c) => c.notNull().defaultTo("kind"))
          .execute();
        await db.schema
          .alterTable(table)
          .addColumn("late_margin_minutes", "integer", (c) => c.notNull().defaultTo(10))
          .execute();
      }
      await db.schema
        .alterTable("organisations")
        .addColumn("low_attendance_percent", "integer", (c) => c.notNull().defaultTo(80))
        .execute();
      // Opt-in weekly e-mail of the low-attendance list, and when the last one went out.
      await db.schema
        .alterTable("organisers")
        .addColumn("weekly_report", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable("organisers").addColumn("weekly_report_sent_at", instant).execute();
      await db.schema
        .createTable("groups")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("organisation_id", "text", (c) => c.notNull().references("organisations.id"))
        .addColumn("name", "text", (c) => c.notNull())
        // Lower-case copy of the name: one organisation has one group of a name.
        .addColumn("name_norm", "text", (c) => c.notNull())
        .addColumn("created_at", instant, (c) => c.notNull())
        .addUniqueConstraint("groups_organisation_name", ["organisation_id", "name_norm"])
        .execute();
      await db.schema
        .createTable("group_members")
        .addColumn("group_id", "text", (c) => c.notNull().references("groups.id").onDelete("cascade"))
        // A staff record's id in a trust, a customer student's in a customer organisation.
        .addColumn("person_id", "text", (c) => c.notNull())
        .addColumn("added_at", instant, (c) => c.notNull())
        .addColumn("added_by", "text", (c) => c.notNull())
        // Set when an organiser took the person out; cleared again by undoing it.
        .addColumn("removed_at", instant)
        .addColumn("removed_by", "text")
        .addPrimaryKeyConstraint("group_members_pk", ["group_id", "person_id"])
        .execute();
      await db.schema.createIndex("group_members_person").on("group_members").column("person_id").execute();
      for (const [table, column, references] of [
        ["series_groups", "series_id", "lesson_series.id"],
        ["lesson_groups", "lesson_id", "lessons.id"],
      ] as const) {
        await db.schema
          .createTable(table)
          .addColumn(column, "text", (c) => c.notNull().references(references).onDelete("cascade"))
          .addColumn("group_id", "text", (c) => c.notNull().references("groups.id").onDelete("cascade"))
          .addPrimaryKeyConstraint(`${table}_pk`, [column, "group_id"])
          .execute();
        await db.schema.createIndex(`${table}_group`).on(table).column("group_id").execute();
      }
      await db.schema
        .createTable("expected_attendees")
        .addColumn("lesson_id", "text", (c) => c.notNull().references("lessons.id").onDelete("cascade"))
        .addColumn("user_kind", "text", (c) => c.notNull())
        .addColumn("user_id", "text", (c) => c.notNull())
        // 1: through a group of the lesson or its series; 1: added to the lesson alone (either or both).
        .addColumn("by_group", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("alone", "integer", (c) => c.notNull().defaultTo(0))
        // Set by an organiser: "present", "late", "excused" or "absent", with who, when and why.
        .addColumn("status", "text")
        .addColumn("reason", "text")
        .addColumn("set_by", "text")
        .addColumn("set_at", instant)
        .addColumn("added_at", instant, (c) => c.notNull())
        .addPrimaryKeyConstraint("expected_attendees_pk", ["lesson_id", "user_kind", "user_id"])
        .execute();
      await db.schema
        .createIndex("expected_attendees_person")
        .on("expected_attendees")
        .columns(["user_kind", "user_id", "lesson_id"])
        .execute();
      // Every status an organiser set by hand, for the exports and the person's history.
      await db.schema
        .createTable("status_changes")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("lesson_id", "text", (c) => c.notNull().references("lessons.id").onDelete("cascade"))
        .addColumn("user_kind", "text", (c) => c.notNull())
        .addColumn("user_id", "text", (c) => c.notNull())
        // Null: the hand status was cleared, and the status follows the attendance again.
        .addColumn("status", "text")
        .addColumn("reason", "text")
        .addColumn("changed_by", "text", (c) => c.notNull())
        .addColumn("changed_at", instant, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("status_changes_lesson")
        .on("status_changes")
        .columns(["lesson_id", "changed_at"])
        .execute();
      if (dialect === "postgres") {
        // The live lists show the expected and their statuses too: announce their changes as attendance's.
        await sql`create trigger expected_attendees_changed after insert or update or delete
          on expected_attendees for each row execute function vembra_attendance_changed()`.execute(db);
      }
    },
  };
}

/**
 * Makes the condition of a check constraint: for "kind" with real and demo it gives `"kind" in
 * ('real', 'demo')`. The values are written as literals since a table definition cannot hold bound
 * parameters.
 */
function sqlIn(column: string, values: string[]) {
  return sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`;
}

export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    "0001_initial": initial(dialect),
    "0002_reports_mail": reportsMail(dialect),
    "0003_contacts": contacts(),
    "0004_accounts": accounts(dialect),
    "0005_hardening": hardening(dialect),
    "0006_console": console_(dialect),
    "0007_performance": lessonRecordTexts(dialect),
    "0008_live_lists": liveLists(dialect),
    "0009_server_record_texts": serverRecordTexts(dialect),
    "0010_lesson_series": lessonSeries(dialect),
    "0011_undo_notes": undoNotes(dialect),
    "0012_expected_attendees": expectedAttendees(dialect),
  };
}

/**
 * Gives the Migrator its list from memory, so no folder of migration files has to be found at run
 * time.
 */
class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations() {
    return migrations(this.dialect);
  }
}

/**
 * Brings the schema up to date, and then the class records' kept texts (a migration may have emptied
 * them); throws (with the failing migration's name) when a step fails.
 */
export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new InCodeProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error) {
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${String(error)}`, {
      cause: error,
    });
  }
  await fillRecordTexts(db as Kysely<Database>);
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
