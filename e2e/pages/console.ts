import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  expect,
  type Locator,
  type Page,
} from "@playwright/test";
import { type DemoOrganiser, staffUrl } from "../env.ts";
import { waitForMail } from "../mailbox.ts";

/** A person imported by the organiser sets their Profile ID from the mailed link. */
export async function setProfileId(
  browser: Browser,
  request: APIRequestContext,
  email: string,
  profileId: string,
): Promise<void> {
  const mail = await waitForMail(request, email);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(mail.links.find((l) => l.includes("/credentials/")) as string);
    await page.getByLabel("New Profile ID", { exact: true }).fill(profileId);
    await page.getByLabel("Confirm Profile ID", { exact: true }).fill(profileId);
    await page.getByRole("button", { name: "Set my Profile ID" }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Profile ID set");
  } finally {
    await context.close();
  }
}

/** An organiser's laptop: a desktop-sized window on the staff service (`options` may change the screen). */
export function laptop(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: staffUrl,
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    ...options,
  });
}

/** The console's pages, signed in as one organiser. */
export class Console {
  constructor(readonly page: Page) {}

  async signIn(organiser: DemoOrganiser): Promise<void> {
    await this.page.goto("/console/signin");
    await this.page.getByLabel("E-mail address").fill(organiser.email);
    await this.page.getByLabel("Password").fill(organiser.password);
    await this.page.getByRole("button", { name: "Sign in" }).click();
    await expect(this.page.getByRole("heading", { level: 1 })).toHaveText(/^Lessons: Today/);
  }

  /** Creates a lesson starting now (the form's own default) and running to the end of tomorrow. */
  /** `anyone`: open to any corporate account, as lessons were before they could be kept to their organisation's people. */
  async createLesson(title: string, o: { anyone?: boolean } = {}): Promise<string> {
    await this.page.getByRole("link", { name: "New lesson" }).first().click();
    await this.page.getByLabel("Title").fill(title);
    await this.page.getByLabel("Venue (optional)").fill("Seminar Room 2");
    const date = await this.page.getByLabel("Date", { exact: true }).inputValue();
    const next = new Date(Date.parse(`${date}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    await this.page.getByLabel("End date (if not the same day)").fill(next);
    await this.page.getByLabel("Ends at").fill("23:59");
    await expect(this.page.getByLabel(/^Rotate the QR code/)).toBeChecked();
    if (o.anyone) await this.page.getByLabel(/^Anyone with a corporate account/).check();
    await this.page.getByRole("button", { name: "Create lesson" }).click();
    await expect(this.page.getByRole("heading", { level: 1 })).toHaveText(title);
    return this.page.url().split("/").pop() as string;
  }
}

/** The lesson's page: its facts and the live attendance list. */
export class LessonPage {
  readonly rows: Locator;
  readonly count: Locator;
  constructor(readonly page: Page) {
    this.rows = page.locator("#attendance tbody tr");
    this.count = page.locator("#count");
  }
  row(email: string): Locator {
    return this.rows.filter({ has: this.page.getByRole("cell", { name: email, exact: true }) });
  }
}

/** The presenting screen: the rotating QR code, the class code and the count. */
export class PresentingScreen {
  readonly code: Locator;
  readonly picture: Locator;
  constructor(readonly page: Page) {
    this.picture = page.locator("#qr");
    this.code = page.locator("#class-code");
  }

  async open(lessonId: string): Promise<void> {
    await this.page.goto(`/console/lessons/${lessonId}/present`);
    await expect(this.picture).toHaveJSProperty("complete", true);
  }

  /** The window of the picture on screen. */
  async window(): Promise<number> {
    const src = (await this.picture.getAttribute("src")) ?? "";
    return Number(new URL(src, "http://x").searchParams.get("w"));
  }

  /** A photo of the code on screen now, and the window it belongs to. */
  async photo(): Promise<{ png: Buffer; window: number }> {
    for (;;) {
      const before = await this.window();
      await expect(this.picture).toHaveJSProperty("complete", true);
      const png = await this.picture.screenshot();
      if ((await this.window()) === before) return { png, window: before };
    }
  }

  /** The class code on screen now, and the window it belongs to (read together, as the screen updates). */
  async classCode(): Promise<{ code: string; window: number }> {
    return this.page.locator("#present").evaluate((root) => ({
      code: root.querySelector("#class-code")?.textContent ?? "",
      window: Number((root as HTMLElement).dataset.window),
    }));
  }

  /** Waits until the screen shows the code of `window` or a later one. */
  async waitForWindow(window: number): Promise<void> {
    await expect.poll(() => this.window(), { timeout: 30_000 }).toBeGreaterThanOrEqual(window);
  }
}

/** An instant as the console's forms take it in `zone`: the date ("YYYY-MM-DD") and the time ("HH:MM"). */
export function localParts(zone: string, ms: number): { date: string; time: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-GB", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` };
}

/** The organisation's zone, as the new lesson form names it. */
export async function consoleZone(page: Page): Promise<string> {
  await page.goto("/console/lessons/new");
  const text = (await page.getByText(/^Times in /).textContent()) ?? "";
  return (/^Times in (\S+)\./.exec(text) as RegExpExecArray)[1] as string;
}

/**
 * The start of the first whole minute at least `leadMs` from now after which `minutes` more stay on the
 * same local date in `zone`: a lesson of that length around now never crosses midnight (close to it, this
 * waits for the new day). Computed from instants, so a change of the clock in between reads right.
 */
export async function minuteAhead(zone: string, leadMs: number, minutes: number): Promise<number> {
  for (;;) {
    const start = Math.ceil((Date.now() + leadMs) / 60_000) * 60_000;
    const end = start + minutes * 60_000;
    if (localParts(zone, start).date === localParts(zone, end).date) return start;
    await new Promise((resolve) => setTimeout(resolve, 20_000));
  }
}
