import type { ComponentType } from "preact";
import { onPageOpen, type PageName } from "./core/router.ts";
import { indexPageCheck } from "./main/indexCheck.ts";
import { LoginPage } from "./signin/Login.tsx";
import { loginPageCheck } from "./signin/login.ts";

type PageLoader = () => Promise<ComponentType>;

// The start page is in the first download; every other page loads when first opened.
export const pageLoaders: Record<PageName, PageLoader> = {
  Login: async () => LoginPage,
  ProfileLogin: () => import("./signin/ProfileLogin.tsx").then((m) => m.ProfileLoginPage),
  PasswordLogin: () => import("./signin/PasswordLogin.tsx").then((m) => m.PasswordLoginPage),
  Forgotpass: () => import("./registration/Forgotpass.tsx").then((m) => m.ForgotpassPage),
  StudentRegisterFirst: () =>
    import("./registration/StudentRegisterFirst.tsx").then((m) => m.StudentRegisterFirstPage),
  StudentRegisterSecond: () =>
    import("./registration/StudentRegisterSecond.tsx").then((m) => m.StudentRegisterSecondPage),
  index: () => import("./main/Index.tsx").then((m) => m.IndexPage),
};

const loaded = new Map<PageName, ComponentType>([["Login", LoginPage]]);

/** The page's component when its code is already here. */
export function loadedPage(name: PageName): ComponentType | undefined {
  return loaded.get(name);
}

export async function loadPage(name: PageName): Promise<ComponentType> {
  const component = await pageLoaders[name]();
  loaded.set(name, component);
  return component;
}

/** Fetches the other pages' code after the first paint, so that opening them does not wait. */
export function preloadPages(): void {
  for (const name of Object.keys(pageLoaders) as PageName[]) {
    if (!loaded.has(name)) loadPage(name).catch(() => {});
  }
}

/** The load checks that run before a page is shown. */
export function registerPageChecks(): void {
  onPageOpen("Login", loginPageCheck);
  onPageOpen("index", indexPageCheck);
}
