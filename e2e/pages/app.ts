import { expect, type Page } from "@playwright/test";

/** Reads and writes the app's local store the way the app stores entries: `{data, time}` JSON. */
export async function storeGet(page: Page, key: string): Promise<{ data?: unknown; time: number } | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? null : (JSON.parse(raw) as { data?: unknown; time: number });
}

export async function storeSet(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.evaluate((all) => {
    for (const [k, v] of Object.entries(all))
      localStorage.setItem(k, JSON.stringify({ data: v, time: Date.now() }));
  }, entries);
}

export async function expectPage(page: Page, name: string): Promise<void> {
  await expect(page.locator(`[data-page="${name}"]`)).toBeVisible();
}
