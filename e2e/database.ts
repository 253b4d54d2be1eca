import path from "node:path";
import Database from "better-sqlite3";
import { dataDir } from "./env.ts";

/**
 * The end-to-end run's own database (the services' SQLite file), for the set-up the console has no page
 * for yet: who a lesson expects. Writes are plain rows, as the console's own changes leave them.
 */
function open() {
  if (process.env.VEMBRA_DATABASE_URL)
    throw new Error("the end-to-end set-up writes to the run's SQLite file; unset VEMBRA_DATABASE_URL");
  const db = new Database(path.join(dataDir, "vembra.db"));
  db.pragma("busy_timeout = 5000");
  return db;
}

/** Makes the trust's staff members with these addresses the people the lesson expects. */
export function expectAtLesson(lessonId: string, emails: readonly string[]): void {
  const db = open();
  try {
    const find = db.prepare("select id from staff where email_norm = ?");
    const insert = db.prepare(
      `insert into expected_attendees (lesson_id, user_kind, user_id, by_group, alone, added_at)
       values (?, 'staff', ?, 0, 1, ?)`,
    );
    const at = new Date().toISOString();
    db.transaction(() => {
      for (const email of emails) {
        const row = find.get(email.toLowerCase()) as { id: string } | undefined;
        if (!row) throw new Error(`no staff member has the address ${email}`);
        insert.run(lessonId, row.id, at);
      }
    })();
  } finally {
    db.close();
  }
}

/** When the lesson starts, and its late margin. */
export function lessonTimes(lessonId: string): { startsAt: number; lateMarginMinutes: number } {
  const db = open();
  try {
    const row = db
      .prepare("select starts_at, late_margin_minutes from lessons where id = ?")
      .get(lessonId) as { starts_at: string; late_margin_minutes: number };
    return { startsAt: Date.parse(row.starts_at), lateMarginMinutes: row.late_margin_minutes };
  } finally {
    db.close();
  }
}
