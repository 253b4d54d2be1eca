import { unimplemented } from "../errors.ts";
import type { Share } from "./definitions.ts";

export function createNativeShare(): Share {
  return unimplemented("The native share sheet");
}
