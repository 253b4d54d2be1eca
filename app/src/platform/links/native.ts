import { unimplemented } from "../errors.ts";
import type { Links } from "./definitions.ts";

// The device's browser and mail app are reached through the native browser and app plugins.
export function createNativeLinks(): Links {
  return unimplemented("The native links");
}
