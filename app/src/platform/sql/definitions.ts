/** A value that a positional parameter or a result column can hold. */
export type SqlValue = string | number | null | Uint8Array;

export interface SqlResult {
  /** Result rows as column name -> value. */
  rows: Record<string, SqlValue>[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

/** Runs statements inside one open transaction. */
export interface SqlTransaction {
  /**
   * Runs one statement; `params` fill its `?` placeholders in order. Values are never spliced into SQL.
   * A statement the database refuses rejects with an error whose message is the database's own text.
   */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

export interface SqlDatabase {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it rejects.
   * Transactions run one at a time; a second one waits until the first has ended.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** Closes the database; later calls reject with `unavailable`. */
  close(): Promise<Record<string, never>>;
}

export interface Sql {
  /**
   * Opens (creating when missing) the on-device database `name`, e.g. "my.db". Rejects with
   * `unavailable` when the database is locked, for instance by a second tab of the web app.
   */
  open(name: string): Promise<{ database: SqlDatabase }>;
}
