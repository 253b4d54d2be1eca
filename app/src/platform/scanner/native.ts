import { unimplemented } from "../errors.ts";
import type { Scanner } from "./definitions.ts";

export function createNativeScanner(): Scanner {
  return unimplemented("The native camera QR scanner");
}
