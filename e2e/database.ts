import path from "node:path";
import Database from "better-sqlite3";
import { dataDir } from "./env.ts";

/**
 * Puts the people with these addresses on a lesson's expected list, straight into the run's own SQLite
 * database, as the groups of the lesson would. Only for set-up no page of the console makes yet.
 */
export function expectAtLesson(lessonId: string, emails: readonly string[]): void {
  const db = new Database(path.join(dataDir, "vembra.db"));
  try {
    db.pragma("busy_timeout = 5000");
    const insert = db.prepare(
      `insert into expected_attendees (lesson_id, user_kind, user_id, by_group, alone, added_at)
       select ?, 'staff', id, 0, 1, ? from staff where email_norm = ?`,
    );
    const at = new Date().toISOString();
    for (const email of emails) {
      const added = insert.run(lessonId, at, email.toLowerCase()).changes;
      if (added !== 1) throw new Error(`no staff member ${email} to expect`);
    }
  } finally {
    db.close();
  }
}
