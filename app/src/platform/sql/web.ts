import { PlatformError } from "../errors.ts";
import { createSqlClient } from "./client.ts";
import type { Sql } from "./definitions.ts";
import type { MessageEnd } from "./protocol.ts";

/** SQLite WebAssembly in a dedicated worker, its files on the origin-private file system. */
export function createWebSql(): Sql {
  if (typeof Worker === "undefined") throw new PlatformError("unimplemented", "This browser has no workers");
  const worker = new Worker(new URL("./database.worker.ts", import.meta.url), {
    type: "module",
    name: "vembra-sql",
  });
  return createSqlClient(worker as unknown as MessageEnd, (listener) => {
    // A worker that fails to load (say, its file could not be fetched) answers nothing ever.
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      listener(`The database could not start: ${event.message || "the worker failed to load"}`);
    });
  });
}
