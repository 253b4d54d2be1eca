import { unimplemented } from "../errors.ts";
import type { Network } from "./definitions.ts";

// Connectivity comes from the native network plugin and the transport stays the web view's fetch;
// both arrive with the native shell.
export function createNativeNetwork(): Network {
  return unimplemented("The native network");
}
