import { signal } from "@preact/signals";
import { closeHeldDialog } from "./dialogs.ts";
import { hideAllOverlays } from "./overlay.ts";

export type PageName =
  | "Login"
  | "ProfileLogin"
  | "PasswordLogin"
  | "Forgotpass"
  | "StudentRegisterFirst"
  | "StudentRegisterSecond"
  | "index";

/** The page on screen; `visit` changes on every opening, so reopening a page starts it afresh. */
export const currentPage = signal<{ name: PageName; visit: number } | null>(null);

/** Runs before a page is shown; returning false means it sent the user elsewhere instead. */
export type PageCheck = () => boolean;

const checks = new Map<PageName, PageCheck>();
let visits = 0;

/** Registers the load check of a page (the start page's "already signed in" check). */
export function onPageOpen(name: PageName, check: PageCheck): void {
  checks.set(name, check);
}

/** Opens a page in place of the one shown. */
export function openPage(name: PageName): void {
  hideAllOverlays();
  closeHeldDialog();
  if (checks.get(name)?.() === false) return;
  currentPage.value = { name, visit: ++visits };
}
