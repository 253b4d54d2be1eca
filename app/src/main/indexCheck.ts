import { openPage } from "../core/router.ts";
import { hasSession } from "../core/session.ts";

/** The main screen needs a signed-in user; without one the start page opens instead. */
export function indexPageCheck(): boolean {
  if (hasSession()) return true;
  openPage("Login");
  return false;
}
