import { appSignal, appState } from "./appState.ts";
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
export const currentPage = appSignal<{ name: PageName; visit: number } | null>(() => null);

/** Runs before a page is shown; returning false means it sent the user elsewhere instead. */
export type PageCheck = () => boolean;

const pages = appState(() => ({ checks: new Map<PageName, PageCheck>(), visits: 0 }));

/** Registers the load check of a page (the start page's "already signed in" check). */
export function onPageOpen(name: PageName, check: PageCheck): void {
  pages.checks.set(name, check);
}

/** Opens a page in place of the one shown. */
export function openPage(name: PageName): void {
  hideAllOverlays();
  closeHeldDialog();
  if (pages.checks.get(name)?.() === false) return;
  currentPage.value = { name, visit: ++pages.visits };
}
