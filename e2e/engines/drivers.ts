import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from "puppeteer-core";
import { Builder, By, until, type WebDriver, type WebElement } from "selenium-webdriver";

// The two engines the Playwright suite cannot drive, behind one small interface so that each main
// path is written once: Firefox ESR over WebDriver BiDi (puppeteer-core) and WebKitGTK's MiniBrowser
// over WebDriver (selenium-webdriver). Neither downloads a browser: both are Debian's packages.

/** What a test points at: an element by CSS, or a button (or link) by its visible text or label. */
export type Target = { css: string } | { button: string };

/** One tab (a window in WebKit) of an engine. */
export interface Tab {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  click(target: Target): Promise<void>;
  fill(target: Target, text: string): Promise<void>;
  /** Runs `body` (a function body, `return` for its value) in the page. */
  run<T>(body: string): Promise<T>;
  /** Waits until `condition` (a JavaScript expression) holds in the page; fails naming `what`. */
  waitUntil(what: string, condition: string, timeoutMs?: number): Promise<void>;
  /** A PNG of what the tab shows, for a failed test's report. */
  screenshot(file: string): Promise<void>;
}

export interface Engine {
  name: string;
  /** The tab the engine opened with. */
  first: Tab;
  /** Another tab or window, beside the first. */
  open(): Promise<Tab>;
  /** Every tab open, the first one first. */
  tabs(): Tab[];
  /** Closes a tab that `open` gave. */
  closeTab(tab: Tab): Promise<void>;
  /** Takes the network away from the tab or gives it back; undefined where the engine has no switch. */
  setOffline?: (tab: Tab, offline: boolean) => Promise<void>;
  close(): Promise<void>;
}

const phone = { width: 390, height: 844 };

const xpathText = (text: string) => {
  const quoted = text.includes("'") ? `concat('${text.split("'").join(`', "'", '`)}')` : `'${text}'`;
  return `//*[self::button or self::a][normalize-space(.)=${quoted} or @aria-label=${quoted}]`;
};

async function pollUntil(what: string, timeoutMs: number, check: () => Promise<unknown>): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      if (await check()) return;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until)
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`, { cause: last });
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The machine's program `name`, from a setting or PATH. */
export function program(name: string, setting: string): string | undefined {
  const given = process.env[setting];
  if (given) return given;
  try {
    const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
    return found && existsSync(found) ? found : undefined;
  } catch {
    return undefined;
  }
}

// ---- Firefox ESR

/** The target as an error names it. */
const describe = (target: Target) => ("css" in target ? target.css : `the button "${target.button}"`);

async function naming<T>(target: Target, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw new Error(`${describe(target)}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

function firefoxTab(page: PuppeteerPage, front: { page?: PuppeteerPage }): Tab {
  const selector = (target: Target) =>
    "css" in target ? target.css : `::-p-xpath(${xpathText(target.button)})`;
  // A tab in the background gets no animation frames, and a click waits for two of them.
  const here = async () => {
    if (front.page !== page) {
      await page.bringToFront();
      front.page = page;
    }
  };
  const act =
    <A extends unknown[], T>(action: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T> => {
      await here();
      return action(...args);
    };
  return {
    goto: act(async (url: string) => {
      await page.goto(url, { waitUntil: "load" });
    }),
    reload: act(async () => {
      await page.reload({ waitUntil: "load" });
    }),
    click: act((target: Target) =>
      naming(target, () => page.locator(selector(target)).setTimeout(10_000).click()),
    ),
    fill: act((target: Target, text: string) =>
      naming(target, () => page.locator(selector(target)).setTimeout(10_000).fill(text)),
    ),
    run: <T>(body: string) => act(() => page.evaluate(`(async () => { ${body} })()`) as Promise<T>)(),
    waitUntil: act((what: string, condition: string, timeoutMs = 10_000) =>
      pollUntil(what, timeoutMs, () => page.evaluate(`Boolean(${condition})`)),
    ),
    screenshot: act(async (file: string) => {
      await page.screenshot({ path: file as `${string}.png` });
    }),
  };
}

export async function launchFirefox(executablePath: string): Promise<Engine> {
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
    defaultViewport: phone,
  });
  const pages = new Map<Tab, PuppeteerPage>();
  const front: { page?: PuppeteerPage } = {};
  const tabOf = async (page: PuppeteerPage) => {
    await page.setViewport(phone);
    const tab = firefoxTab(page, front);
    pages.set(tab, page);
    return tab;
  };
  const [page] = await browser.pages();
  return {
    name: "Firefox ESR",
    first: await tabOf(page ?? (await browser.newPage())),
    tabs: () => [...pages.keys()],
    open: async () => tabOf(await browser.newPage()),
    async closeTab(tab) {
      await pages.get(tab)?.close();
      pages.delete(tab);
    },
    async setOffline(tab, offline) {
      await pages.get(tab)?.setOfflineMode(offline);
    },
    close: () => browser.close(),
  };
}

// ---- WebKitGTK

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

function webkitTab(driver: WebDriver, handle: string, current: { handle: string }): Tab & { handle: string } {
  // WebDriver drives one window at a time: every call first goes to this tab's.
  const here = async () => {
    if (current.handle !== handle) {
      await driver.switchTo().window(handle);
      current.handle = handle;
    }
  };
  const find = async (target: Target): Promise<WebElement> => {
    const by = "css" in target ? By.css(target.css) : By.xpath(xpathText(target.button));
    const element = await driver.wait(until.elementLocated(by), 10_000);
    await driver.wait(until.elementIsVisible(element), 10_000);
    await driver.wait(until.elementIsEnabled(element), 10_000);
    return element;
  };
  return {
    handle,
    async goto(url) {
      await here();
      await driver.get(url);
    },
    async reload() {
      await here();
      await driver.navigate().refresh();
    },
    click: (target) =>
      naming(target, async () => {
        await here();
        await (await find(target)).click();
      }),
    fill: (target, text) =>
      naming(target, async () => {
        await here();
        const element = await find(target);
        await element.clear();
        await element.sendKeys(text);
      }),
    async run<T>(body: string) {
      await here();
      return driver.executeAsyncScript<T>(
        `const done = arguments[arguments.length - 1];
         (async () => { ${body} })().then(done, (e) => done({ failed: String(e) }));`,
      );
    },
    async waitUntil(what, condition, timeoutMs = 10_000) {
      await here();
      await pollUntil(what, timeoutMs, async () => {
        await here();
        return driver.executeScript(`return Boolean(${condition});`);
      });
    },
    async screenshot(file) {
      await here();
      writeFileSync(file, await driver.takeScreenshot(), "base64");
    },
  };
}

export async function launchWebKit(driverPath: string, miniBrowser: string): Promise<Engine> {
  const port = await freePort();
  const service: ChildProcess = spawn(driverPath, [`--port=${port}`, "--host=127.0.0.1"], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  const serviceUrl = `http://127.0.0.1:${port}`;
  await pollUntil("WebKitWebDriver to listen", 10_000, async () => (await fetch(`${serviceUrl}/status`)).ok);
  let driver: WebDriver;
  try {
    driver = await new Builder()
      .usingServer(serviceUrl)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: miniBrowser, args: ["--automation"] },
      })
      .build();
    await driver.manage().window().setRect(phone);
  } catch (error) {
    service.kill();
    throw error;
  }
  const current = { handle: await driver.getWindowHandle() };
  const tabs = [webkitTab(driver, current.handle, current)];
  return {
    name: "WebKitGTK",
    first: tabs[0] as Tab,
    tabs: () => [...tabs],
    async open() {
      await driver.switchTo().newWindow("window");
      current.handle = await driver.getWindowHandle();
      await driver.manage().window().setRect(phone);
      const tab = webkitTab(driver, current.handle, current);
      tabs.push(tab);
      return tab;
    },
    async closeTab(tab) {
      const index = tabs.indexOf(tab as (typeof tabs)[number]);
      if (index < 1) return;
      const [closing] = tabs.splice(index, 1);
      if (!closing) return;
      await driver.switchTo().window(closing.handle);
      await driver.close();
      current.handle = (tabs[0] as (typeof tabs)[number]).handle;
      await driver.switchTo().window(current.handle);
    },
    async close() {
      await driver.quit().catch(() => undefined);
      service.kill();
    },
  };
}

/** MiniBrowser, which Debian ships beside WebKitGTK's library rather than on PATH. */
export function miniBrowserPath(): string | undefined {
  const given = process.env.VEMBRA_MINIBROWSER;
  if (given) return given;
  for (const dir of ["/usr/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu", "/usr/lib"]) {
    for (const api of ["webkit2gtk-4.1", "webkit2gtk-4.0", "webkitgtk-6.0"]) {
      const candidate = `${dir}/${api}/MiniBrowser`;
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}
