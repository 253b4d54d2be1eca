import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { createSqlClient, type SqlClient } from "./client.ts";
import { type EngineDatabase, serveSql, syncDatabase } from "./engine.ts";

/**
 * The message wrapper of the web database over a MessageChannel in place of the worker, serving the
 * databases that `openDatabase` gives: for tests in Node, where there is no worker. Each connection
 * (a new one after `suspend` and `resume`) has its own channel.
 */
export function createChannelSql(openDatabase: (name: string) => Promise<EngineDatabase>): SqlClient & {
  close(): void;
} {
  const ports: MessagePort[] = [];
  const client = createSqlClient(() => {
    const { port1, port2 } = new MessageChannel();
    serveSql(port1, openDatabase);
    port1.start();
    port2.start();
    ports.push(port1, port2);
    return {
      end: port2,
      close() {
        port1.close();
        port2.close();
      },
    };
  });
  return Object.assign(client, {
    close() {
      for (const port of ports) port.close();
    },
  });
}

/**
 * The same SQLite build and the same message wrapper as the web database, with in-memory databases:
 * each name opened is a fresh database that lives as long as its channel.
 */
export async function createMemorySql(): Promise<SqlClient & { close(): void }> {
  const sqlite3 = await sqlite3InitModule();
  return createChannelSql(async () => syncDatabase(new sqlite3.oo1.DB(":memory:", "c")));
}
