import { openPage } from "../core/router.ts";
import { getLocalStorage } from "../core/store.ts";

/** The main screen needs a signed-in user; without one the start page opens instead. */
export function indexPageCheck(): boolean {
  if (getLocalStorage("loginData", -1).flag) return true;
  openPage("Login");
  return false;
}
