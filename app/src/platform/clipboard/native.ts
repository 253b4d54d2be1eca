/*
 * Throws `unimplemented` at creation, so no clipboard object is ever returned.
 */
import { unimplemented } from "../errors.ts";
import type { Clipboard } from "./definitions.ts";

export function createNativeClipboard(): Clipboard {
  return unimplemented("The native clipboard");
}
