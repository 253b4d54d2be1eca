import { type RawBuilder, sql } from "kysely";
import { turnBatcher } from "../batch.ts";
import type { Db, Executor } from "../database.ts";
import type { UserKind } from "../schema.ts";

/** One account or staff record registered under an e-mail address, whatever its kind. */
export interface AccountMatch {
  kind: UserKind;
  id: string;
  email: string;
  /** 1 when the account signs in with a Profile ID it has, else 0 (staff records may lack one). */
  has_profile_id: number;
  activated_at: string | null;
  organisation: string | null;
}

/**
 * Finds every record of the three user kinds for one address in a single indexed query. This is the
 * account lookup's hot path, so the query is compiled and prepared once.
 */
export function createAccountsRepository(db: Db) {
  type Where = (column: string) => RawBuilder<boolean>;
  const matching = (where: Where) =>
    db.kysely
      .selectFrom("staff as s")
      .leftJoin("organisations as o", "o.id", "s.organisation_id")
      .select([
        "s.email_norm",
        sql<UserKind>`'staff'`.as("kind"),
        "s.id",
        "s.email",
        sql<number>`case when s.profile_id_hash is null then 0 else 1 end`.as("has_profile_id"),
        "s.activated_at",
        "o.name as organisation",
      ])
      .where(where("s.email_norm"))
      .unionAll(
        db.kysely
          .selectFrom("customer_students as c")
          .leftJoin("organisations as o", "o.id", "c.organisation_id")
          .select([
            "c.email_norm",
            sql<UserKind>`'customer-student'`.as("kind"),
            "c.id",
            "c.email",
            sql<number>`1`.as("has_profile_id"),
            "c.activated_at",
            "o.name as organisation",
          ])
          .where(where("c.email_norm")),
      )
      .unionAll(
        db.kysely
          .selectFrom("self_registered as u")
          .select([
            "u.email_norm",
            sql<UserKind>`'self-registered'`.as("kind"),
            "u.id",
            "u.email",
            sql<number>`0`.as("has_profile_id"),
            "u.activated_at",
            sql<string | null>`null`.as("organisation"),
          ])
          .where(where("u.email_norm")),
      );
  type Row = AccountMatch & { email_norm: string };
  const matchOf = ({ email_norm: _, ...match }: Row): AccountMatch => match;
  const byEmail = db.prepare<{ email: string }, Row>((p) =>
    matching((column) => sql<boolean>`${sql.ref(column)} = ${p.email}`),
  );
  const one = async (email: string) => (await byEmail.all({ email })).map(matchOf);

  // PostgreSQL: the look-ups of one event-loop turn in one statement, as for sessions.
  let find = one;
  if (db.dialect === "postgres") {
    const byEmails = db.prepare<{ emails: string[] }, Row>((p) =>
      matching((column) => sql<boolean>`${sql.ref(column)} = any(${p.emails}::text[])`),
    );
    find = turnBatcher(one, async (emails) => {
      const found = new Map<string, AccountMatch[]>();
      for (const row of await byEmails.all({ emails: [...new Set(emails)] })) {
        const matches = found.get(row.email_norm);
        if (matches) matches.push(matchOf(row));
        else found.set(row.email_norm, [matchOf(row)]);
      }
      return emails.map((email) => found.get(email) ?? []);
    });
  }

  const tables = {
    staff: "staff",
    "customer-student": "customer_students",
    "self-registered": "self_registered",
  } as const;

  return {
    /** `emailNorm` must already be normalised (`normaliseEmail`). */
    findByEmail(emailNorm: string, executor?: Executor): Promise<AccountMatch[]> {
      return executor === undefined || executor === db.kysely
        ? find(emailNorm)
        : byEmail.all({ email: emailNorm }, executor).then((rows) => rows.map(matchOf));
    },
    /** The registered address of an account, or undefined when it no longer exists. */
    async emailOf(kind: UserKind, id: string, executor: Executor = db.kysely): Promise<string | undefined> {
      const row = await executor
        .selectFrom(tables[kind])
        .select("email")
        .where("id", "=", id)
        .executeTakeFirst();
      return row?.email;
    },
    /** Marks the account activated; true when it exists (activated now or before). */
    async activate(kind: UserKind, id: string, at: string, executor: Executor = db.kysely): Promise<boolean> {
      const table = tables[kind];
      await executor
        .updateTable(table)
        .set({ activated_at: at })
        .where("id", "=", id)
        .where("activated_at", "is", null)
        .execute();
      const row = await executor.selectFrom(table).select("id").where("id", "=", id).executeTakeFirst();
      return row !== undefined;
    },
  };
}
