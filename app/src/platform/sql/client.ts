import { PlatformError } from "../errors.ts";
import type { Sql, SqlDatabase, SqlResult, SqlTransaction, SqlValue } from "./definitions.ts";
import type { MessageEnd, SqlAnswer, SqlRequest } from "./protocol.ts";

/** A statement the database refused; `message` is the database's own text. */
export class SqlError extends Error {
  override name = "SqlError";
}

/** One database worker (or a stand-in for it): where its messages go, and how it ends. */
export interface SqlConnection {
  end: MessageEnd;
  /** Registers the listener told when the worker could not start. */
  onBroken?(listener: (message: string) => void): void;
  /** Ends the worker, so that the engine lets go of the files it holds. */
  close(): void;
}

export interface SqlClient extends Sql {
  /**
   * The page is being hidden (perhaps into the back-forward cache): the worker ends, so that the
   * page shown next can open the files; a transaction under way fails, and later calls wait.
   */
  suspend(): void;
  /** The page is shown again: a new worker opens every database that was open. */
  resume(): void;
}

type Ok = SqlAnswer & { ok: true };
type Pending = { resolve(answer: Ok): void; reject(error: Error): void };
type Body = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, "id"> : never) : never;

/**
 * The `Sql` interface over message channels to a database worker that `connect` starts when first
 * needed, and again after `suspend` and `resume`. Transactions of one database run one at a time: a
 * second waits in line until the first has committed or rolled back.
 */
export function createSqlClient(connect: () => SqlConnection): SqlClient {
  type Live = {
    connection: SqlConnection;
    pending: Map<number, Pending>;
    generation: number;
    broken?: string;
  };
  let live: Live | undefined;
  // Every worker started gets the next generation; a database's id is valid only in its own.
  let generation = 0;
  let serial = 0;
  let hidden: { shown: Promise<void>; show(): void } | undefined;

  function connection(): Live {
    if (live) return live;
    const mine: Live = { connection: connect(), pending: new Map(), generation };
    mine.connection.end.addEventListener("message", ({ data }) => {
      const answer = data as SqlAnswer;
      const waiting = mine.pending.get(answer.id);
      if (!waiting) return;
      mine.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer);
      else
        waiting.reject(
          answer.code === "sql"
            ? new SqlError(answer.message)
            : new PlatformError(answer.code, answer.message),
        );
    });
    // A worker that could not start is a fault to show as such, not the database held by another tab.
    mine.connection.onBroken?.((message) => {
      mine.broken = message;
      for (const waiting of mine.pending.values()) waiting.reject(new SqlError(message));
      mine.pending.clear();
    });
    live = mine;
    return mine;
  }

  /** Sends one request; with `inGeneration`, only to that worker (a transaction never moves to another). */
  async function call(body: Body, inGeneration?: number): Promise<Ok & { generation: number }> {
    while (hidden) await hidden.shown;
    const mine = connection();
    if (inGeneration !== undefined && mine.generation !== inGeneration)
      throw new SqlError("The transaction ended when the page was hidden");
    if (mine.broken !== undefined) throw new SqlError(mine.broken);
    const id = ++serial;
    const answer = await new Promise<Ok>((resolve, reject) => {
      mine.pending.set(id, { resolve, reject });
      mine.connection.end.postMessage({ ...body, id });
    });
    return { ...answer, generation: mine.generation };
  }

  type Opened = { name: string; database: SqlDatabase; id?: { db: number; generation: number } };
  const opened = new Map<string, Opened>();

  /** The database's id in the current worker, opened there first when the worker is new. */
  async function idOf(entry: Opened): Promise<{ db: number; generation: number }> {
    if (entry.id && entry.id.generation === live?.generation && !hidden) return entry.id;
    const answer = await call({ op: "open", name: entry.name });
    entry.id = { db: answer.db ?? 0, generation: answer.generation };
    return entry.id;
  }

  function database(entry: Opened): SqlDatabase {
    let line: Promise<unknown> = Promise.resolve();
    let closed = false;

    async function run<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
      if (closed) throw new PlatformError("unavailable", "The database is closed");
      const { db, generation: mine } = await idOf(entry);
      const execute = async (sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> => {
        const answer = await call({ op: "execute", db, sql, params }, mine);
        return { rows: answer.rows ?? [], changes: answer.changes ?? 0 };
      };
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
          opened.delete(entry.name);
          const { db, generation: mine } = await idOf(entry);
          await call({ op: "close", db }, mine);
        }
        return {};
      },
    };
  }

  return {
    async open(name) {
      let entry = opened.get(name);
      if (!entry) {
        const created: Opened = { name, database: undefined as unknown as SqlDatabase };
        created.database = database(created);
        opened.set(name, created);
        entry = created;
      }
      try {
        await idOf(entry);
      } catch (error) {
        if (opened.get(name) === entry && !entry.id) opened.delete(name);
        throw error;
      }
      return { database: entry.database };
    },

    suspend() {
      if (hidden) return;
      let show = () => {};
      hidden = { shown: new Promise<void>((resolve) => (show = resolve)), show: () => show() };
      const ended = live;
      live = undefined;
      generation++;
      if (!ended) return;
      ended.connection.close();
      for (const waiting of ended.pending.values())
        waiting.reject(new SqlError("The page was hidden while the database was working"));
      ended.pending.clear();
    },

    resume() {
      const wasHidden = hidden;
      if (!wasHidden) return;
      hidden = undefined;
      wasHidden.show();
      // Open again at once, so the queue is ready as the user comes back; a failure shows at the next call.
      for (const entry of opened.values()) idOf(entry).catch(() => {});
    },
  };
}
