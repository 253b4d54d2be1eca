import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { createSqlClient } from "./client.ts";
import type { Sql } from "./definitions.ts";
import { serveSql } from "./engine.ts";

/**
 * The same SQLite build and the same message wrapper as the web database, with in-memory databases
 * and a MessageChannel in place of the worker. For tests in Node, where there is no origin-private
 * file system; each name opened is a fresh database that lives as long as the channel.
 */
export async function createMemorySql(): Promise<Sql & { close(): void }> {
  const sqlite3 = await sqlite3InitModule();
  const { port1, port2 } = new MessageChannel();
  serveSql(port1, async () => new sqlite3.oo1.DB(":memory:", "c"));
  const sql = createSqlClient(port2);
  port1.start();
  port2.start();
  return {
    open: (name) => sql.open(name),
    close() {
      port1.close();
      port2.close();
    },
  };
}
