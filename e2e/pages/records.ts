import {
  type CDPSession,
  expect,
  type Locator,
  type Page,
  type Request,
  type Response,
} from "@playwright/test";

const monthPaths = ["GetUserAttendanceLessonsWithDateByStaffId", "GetUserAttendanceLessonsWithDate"];

/** The Class Records panel: period chooser, lesson list, search and reports. */
export class RecordsPanel {
  readonly year: Locator;
  readonly strip: Locator;
  readonly list: Locator;
  readonly groups: Locator;
  readonly headings: Locator;
  readonly rows: Locator;
  readonly overlay: Locator;
  readonly keyword: Locator;
  readonly search: Locator;

  constructor(readonly page: Page) {
    this.year = page.locator("select#year");
    this.strip = page.locator("#month");
    this.list = page.locator("#accordion");
    this.groups = this.list.locator(".day-group");
    this.headings = this.list.locator(".day-heading button");
    this.rows = this.list.locator(".record");
    this.overlay = page.locator("#mloading");
    this.keyword = page.locator("#keyWord");
    this.search = page.locator("#btnSearch");
  }

  month(index: number): Locator {
    return this.page.locator(`#monthContent .month-item[data-month="${index}"]`);
  }

  activeMonth(): Locator {
    return this.page.locator("#monthContent .month-item.active");
  }

  /** The next month request the app sends. */
  nextMonthRequest(): Promise<Request> {
    return this.page.waitForRequest((r) => monthPaths.some((p) => r.url().includes(`/API/Mobile/${p}?`)));
  }

  /** The answer to the next month request. */
  nextMonthAnswer(): Promise<Response> {
    return this.page.waitForResponse((r) => monthPaths.some((p) => r.url().includes(`/API/Mobile/${p}?`)));
  }

  /** Watches month requests from now on; returns the running count. */
  countMonthRequests(): () => number {
    let n = 0;
    this.page.on("request", (r) => {
      if (monthPaths.some((p) => r.url().includes(`/API/Mobile/${p}?`))) n++;
    });
    return () => n;
  }

  /**
   * The start-up month is on screen with its answer: its rows, or none, since the month may have begun
   * only minutes ago. A test that needs rows opens the month before (`showMonthBefore`).
   */
  async loaded(): Promise<void> {
    await this.page.waitForFunction(() => performance.getEntriesByName("vembra:month-rendered").length > 0);
    await expect(this.overlay).toBeHidden();
  }

  /** The month before the one the app started on, by the app's own clock and zone. */
  monthBefore(): Promise<{ year: number; month: number }> {
    return this.page.evaluate(() => {
      const now = new Date();
      const before = new Date(now.getFullYear(), now.getMonth() - 1, 1);
      return { year: before.getFullYear(), month: before.getMonth() };
    });
  }

  /**
   * Opens the month before the start-up month and waits for its rows: the seed fills the whole of it,
   * whatever the date and zone.
   */
  async showMonthBefore(): Promise<void> {
    await this.loaded();
    const { year, month } = await this.monthBefore();
    if ((await this.year.inputValue()) !== String(year)) {
      const answer = this.nextMonthAnswer();
      await this.year.selectOption(String(year));
      await answer;
    }
    const answer = this.nextMonthAnswer();
    await this.month(month).tap();
    await answer;
    await expect(this.activeMonth()).toHaveAttribute("data-month", String(month));
    await expect(this.overlay).toBeHidden();
    await expect(this.rows.first()).toBeVisible();
    // The highlight fades from month to month: halfway, neither month's text has its contrast yet.
    await this.page.waitForFunction(() =>
      [...document.querySelectorAll(".month-item")].every((item) => item.getAnimations().length === 0),
    );
  }

  /** A row of scanned content, by its exact title. */
  scanned(title: string): Locator {
    return this.rows.filter({ has: this.page.locator(".record-title.scanned", { hasText: title }) });
  }
}

/** Real touch input through the browser's input pipeline. */
export async function touchDrag(
  cdp: CDPSession,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Lesson rows whose title is exactly `title`; counted, not looked at, since off-screen days skip layout. */
export function recordTitled(records: RecordsPanel, title: string): Locator {
  const exact = new RegExp(`^\\s*${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s*$`);
  return records.rows.filter({ has: records.page.locator(".record-title", { hasText: exact }) });
}
