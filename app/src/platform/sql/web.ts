import { PlatformError } from "../errors.ts";
import { createSqlClient } from "./client.ts";
import type { Sql } from "./definitions.ts";
import type { MessageEnd } from "./protocol.ts";

/**
 * SQLite WebAssembly in a dedicated worker, its files on the origin-private file system or in
 * IndexedDB. The worker ends whenever the page is hidden: a page kept in the back-forward cache would
 * otherwise keep the files from the page shown in its place. It starts again when the page is shown.
 */
export function createWebSql(): Sql {
  if (typeof Worker === "undefined") throw new PlatformError("unimplemented", "This browser has no workers");
  const client = createSqlClient(() => {
    const worker = new Worker(new URL("./database.worker.ts", import.meta.url), {
      type: "module",
      name: "vembra-sql",
    });
    return {
      end: worker as unknown as MessageEnd,
      onBroken(listener) {
        // A worker that fails to load (say, its file could not be fetched) answers nothing ever.
        worker.addEventListener("error", (event) => {
          event.preventDefault();
          listener(`The database could not start: ${event.message || "the worker failed to load"}`);
        });
      },
      close: () => worker.terminate(),
    };
  });
  addEventListener("pagehide", () => client.suspend());
  addEventListener("pageshow", () => client.resume());
  return client;
}
