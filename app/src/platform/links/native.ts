import { AppLauncher, type AppLauncherPlugin } from "@capacitor/app-launcher";
import { Browser, type BrowserPlugin } from "@capacitor/browser";
import { PlatformError } from "../errors.ts";
import { pluginError } from "../plugins.ts";
import type { Links } from "./definitions.ts";

/**
 * Web addresses and documents open in the device's browser over the app (Custom Tabs on Android, Safari
 * on iOS), the app staying as it was beneath; mail goes to the device's mail app.
 */
export function createNativeLinks(
  browser: Pick<BrowserPlugin, "open"> = Browser,
  apps: Pick<AppLauncherPlugin, "openUrl"> = AppLauncher,
): Links {
  const inBrowser = async (url: string) => {
    try {
      await browser.open({ url, toolbarColor: "#000000" });
      return {};
    } catch (error) {
      throw pluginError(error, "The browser could not open the address");
    }
  };
  return {
    openUrl: inBrowser,
    openDocument: inBrowser,
    async openMail(address) {
      const url = address.startsWith("mailto:") ? address : `mailto:${address}`;
      let completed: boolean;
      try {
        ({ completed } = await apps.openUrl({ url }));
      } catch (error) {
        throw pluginError(error, "The mail app could not be opened");
      }
      if (!completed) throw new PlatformError("unavailable", "This device has no app for e-mail");
      return {};
    },
  };
}
