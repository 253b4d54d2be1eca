/*
 * Checks which plugin each link goes to and what becomes of a refusal. Two recording fakes take
 * the places of the browser and launcher plugins, which createNativeLinks accepts as arguments, so
 * no device is needed. Web addresses and documents should show up in the browser's list, mail
 * addresses in the launcher's. Setting `failure`, or `handled` to false, makes a fake refuse, and
 * the tests then read the code or message of the resulting PlatformError.
 */
import type { AppLauncherPlugin, OpenURLOptions } from "@capacitor/app-launcher";
import type { BrowserPlugin, OpenOptions } from "@capacitor/browser";
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { isPlatformError } from "../errors.ts";
import { createNativeLinks } from "./native.ts";

class FakeBrowser implements Pick<BrowserPlugin, "open"> {
  readonly opened: OpenOptions[] = [];
  failure: Error | undefined;
  async open(options: OpenOptions) {
    // Thrown before the push, so `opened` holds only the calls that succeeded.
    if (this.failure) throw this.failure;
    this.opened.push(options);
  }
}

class FakeLauncher implements Pick<AppLauncherPlugin, "openUrl"> {
  readonly opened: string[] = [];
  /** Whether an app took the address; false where none handles it. */
  handled = true;
  failure: Error | undefined;
  async openUrl({ url }: OpenURLOptions) {
    if (this.failure) throw this.failure;
    this.opened.push(url);
    return { completed: this.handled };
  }
}

describe("the native links", () => {
  it("opens web addresses and documents in the browser over the app", async () => {
    const browser = new FakeBrowser();
    const links = createNativeLinks(browser, new FakeLauncher());
    await links.openUrl("https://vembra.example/support");
    await links.openDocument("https://vembra.example/Data/privacypolicy.pdf");
    expect(browser.opened.map((o) => o.url)).toEqual([
      "https://vembra.example/support",
      "https://vembra.example/Data/privacypolicy.pdf",
    ]);
  });

  it.each([
    ["an address", "support@vembra.localhost"],
    ["a whole mailto: link", "mailto:support@vembra.localhost"],
  ])("hands %s to the mail app as one mailto: link", async (_, address) => {
    const apps = new FakeLauncher();
    await createNativeLinks(new FakeBrowser(), apps).openMail(address);
    // A bare address gains the prefix, while one that already starts with mailto: passes
    // unchanged; both rows must therefore end as the same single link.
    expect(apps.opened).toEqual(["mailto:support@vembra.localhost"]);
  });

  it.each([
    ["no app takes mail", { handled: false }, "unavailable", "This device has no app for e-mail"],
    [
      "the launcher fails",
      { failure: new Error("Activity not found") },
      "unavailable",
      "The mail app could not be opened",
    ],
    [
      "the shell lacks the launcher",
      { failure: new CapacitorException("not implemented", ExceptionCode.Unimplemented) },
      "unimplemented",
      "The mail app could not be opened",
    ],
  ])("reports it when %s", async (_, setup, code, message) => {
    // Each row overrides one field of a fresh launcher: `handled: false` is an answer without an
    // error, `failure` a rejected call, and openMail treats the two on separate paths.
    const apps = Object.assign(new FakeLauncher(), setup);
    const opening = createNativeLinks(new FakeBrowser(), apps).openMail("a@b.example");
    // One call, asserted twice: a rejected promise keeps its error, so code and message are read
    // from the same failure.
    await expect(opening).rejects.toSatisfy((error: unknown) => isPlatformError(error, code as never));
    await expect(opening).rejects.toThrow(message);
  });

  it("reports a browser that cannot open the address as unavailable", async () => {
    const browser = new FakeBrowser();
    browser.failure = new Error("Unable to display URL");
    await expect(
      createNativeLinks(browser, new FakeLauncher()).openUrl("https://x.example"),
    ).rejects.toSatisfy((error: unknown) => isPlatformError(error, "unavailable"));
  });
});
