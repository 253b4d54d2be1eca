import { unimplemented } from "../errors.ts";
import type { Scanner } from "./definitions.ts";

// getUserMedia with the WebAssembly QR decoder comes with the scanner screen.
export function createWebScanner(): Scanner {
  return unimplemented("The camera QR scanner");
}
