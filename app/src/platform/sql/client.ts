import { PlatformError } from "../errors.ts";
import type { Sql, SqlDatabase, SqlResult, SqlTransaction, SqlValue } from "./definitions.ts";
import type { MessageEnd, SqlAnswer, SqlRequest } from "./protocol.ts";

/** A statement the database refused; `message` is the database's own text. */
export class SqlError extends Error {
  override name = "SqlError";
}

type Pending = { resolve(answer: SqlAnswer & { ok: true }): void; reject(error: Error): void };

/**
 * The `Sql` interface over a message channel to a database worker. Transactions of one database run
 * one at a time: a second waits in line until the first has committed or rolled back.
 */
export function createSqlClient(
  end: MessageEnd,
  onBroken?: (listener: (message: string) => void) => void,
): Sql {
  const pending = new Map<number, Pending>();
  let serial = 0;
  let broken: string | undefined;

  end.addEventListener("message", ({ data }) => {
    const answer = data as SqlAnswer;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer);
    else
      waiting.reject(
        answer.code === "unavailable"
          ? new PlatformError("unavailable", answer.message)
          : new SqlError(answer.message),
      );
  });
  // A worker that could not start is a fault to show as such, not the database held by another tab.
  onBroken?.((message) => {
    broken = message;
    for (const waiting of pending.values()) waiting.reject(new SqlError(message));
    pending.clear();
  });

  type Body = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, "id"> : never) : never;
  function call(body: Body): Promise<SqlAnswer & { ok: true }> {
    if (broken !== undefined) return Promise.reject(new SqlError(broken));
    const id = ++serial;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      end.postMessage({ ...body, id });
    });
  }

  const databases = new Map<number, SqlDatabase>();

  function database(db: number): SqlDatabase {
    let line: Promise<unknown> = Promise.resolve();
    let closed = false;

    const execute = async (sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> => {
      const answer = await call({ op: "execute", db, sql, params });
      return { rows: answer.rows ?? [], changes: answer.changes ?? 0 };
    };

    async function run<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
      if (closed) throw new PlatformError("unavailable", "The database is closed");
      let open = true;
      const tx: SqlTransaction = {
        execute(sql, params) {
          // A statement sent after its transaction ended would run outside any transaction.
          if (!open) return Promise.reject(new SqlError("The transaction has already ended"));
          return execute(sql, params);
        },
      };
      await execute("BEGIN IMMEDIATE");
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        open = false;
        await execute("ROLLBACK").catch(() => {});
        throw error;
      }
      open = false;
      try {
        await execute("COMMIT");
      } catch (error) {
        await execute("ROLLBACK").catch(() => {});
        throw error;
      }
      return result;
    }

    return {
      transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
        const turn = line.then(() => run(work));
        // The next transaction waits for this one to end, however it ends.
        line = turn.catch(() => {});
        return turn;
      },
      async close() {
        if (!closed) {
          closed = true;
          await line;
          await call({ op: "close", db });
          databases.delete(db);
        }
        return {};
      },
    };
  }

  return {
    async open(name) {
      const answer = await call({ op: "open", name });
      const db = answer.db ?? 0;
      let opened = databases.get(db);
      if (!opened) {
        opened = database(db);
        databases.set(db, opened);
      }
      return { database: opened };
    },
  };
}
