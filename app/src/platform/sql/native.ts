/*
 * Passes a request for a native `Sql` straight to `unimplemented`, creating no client or worker
 * here.
 */
import { unimplemented } from "../errors.ts";
import type { Sql } from "./definitions.ts";

export function createNativeSql(): Sql {
  return unimplemented("The native on-device database");
}
