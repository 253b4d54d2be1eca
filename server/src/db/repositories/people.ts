/*
 * Keeps people in three separate tables, for staff, customers' students and the self-registered,
 * each behind a repository with the same two methods. `newPerson` builds the columns the tables
 * share, including the normalised e-mail that each `findByEmail` searches by. A lookup covers one
 * table only, so finding an address wherever it is kept takes all three repositories.
 */
import type { Db, Executor } from "../database.ts";
import { normaliseEmail } from "../email.ts";
import type { CustomerStudentsTable, SelfRegisteredTable, StaffTable } from "../schema.ts";

/** The columns a person's row starts with, whichever of the three tables keeps it. */
export interface NewPerson {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  /**
   * The form used for lookups; `email` keeps the address as it was entered.
   */
  email_norm: string;
  created_at: string;
}

/**
 * Only builds the object and writes nothing. The caller supplies the id and the time, and adds
 * whatever further columns its table needs before `insert`.
 */
export function newPerson(
  person: { firstName: string; lastName: string; email: string },
  id: string,
  at: string,
): NewPerson {
  return {
    id,
    first_name: person.firstName,
    last_name: person.lastName,
    email: person.email,
    email_norm: normaliseEmail(person.email),
    created_at: at,
  };
}

export function createStaffRepository(db: Db) {
  return {
    async insert(row: StaffTable, executor: Executor = db.kysely): Promise<void> {
      await executor.insertInto("staff").values(row).execute();
    },
    // Expects an address already passed through `normaliseEmail`, since the comparison is exact;
    // gives undefined when no row matches.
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
