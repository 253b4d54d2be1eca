/*
 * Stores three kinds of people, each in its own table with its own repository of the same shape:
 * insert a full row, or find one by e-mail address. A lookup searches one table only, so a caller
 * that does not know the kind has to ask each repository in turn.
 */
import type { Db, Executor } from "../database.ts";
import type { CustomerStudentsTable, SelfRegisteredTable, StaffTable } from "../schema.ts";

export function createStaffRepository(db: Db) {
  return {
    async insert(row: StaffTable, executor: Executor = db.kysely): Promise<void> {
      await executor.insertInto("staff").values(row).execute();
    },
    // Expects the address already normalised as it was when stored; an unfolded one simply finds
    // nothing.
    findByEmail(emailNorm: string, executor: Executor = db.kysely) {
      return executor.selectFrom("staff").selectAll().where("email_norm", "=", emailNorm).executeTakeFirst();
    },
  };
}

export function createCustomerStudentsRepository(db: Db) {
  return {
    async insert(row: CustomerStudentsTable, executor: Executor = db.kysely): Promise<void> {
      await executor.insertInto("customer_students").values(row).execute();
    },
    // Matches `email_norm` exactly, as for staff; undefined when no customer student has the
    // address.
    findByEmail(emailNorm: string, executor: Executor = db.kysely) {
      return executor
        .selectFrom("customer_students")
        .selectAll()
        .where("email_norm", "=", emailNorm)
        .executeTakeFirst();
    },
  };
}

export function createSelfRegisteredRepository(db: Db) {
  return {
    async insert(row: SelfRegisteredTable, executor: Executor = db.kysely): Promise<void> {
      await executor.insertInto("self_registered").values(row).execute();
    },
    findByEmail(emailNorm: string, executor: Executor = db.kysely) {
      return executor
        .selectFrom("self_registered")
        .selectAll()
        .where("email_norm", "=", emailNorm)
        .executeTakeFirst();
    },
  };
}
