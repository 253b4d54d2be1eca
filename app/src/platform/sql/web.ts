import { unimplemented } from "../errors.ts";
import type { Sql } from "./definitions.ts";

// SQLite WebAssembly in a worker on the origin-private file system comes with the offline queue.
export function createWebSql(): Sql {
  return unimplemented("The on-device database");
}
