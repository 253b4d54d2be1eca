import { type Browser, chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../e2e/chromium.ts";

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
}

/** Phone-like conditions: 4x slower CPU and slow 4G (1.6 Mbps down, 750 kbps up, 150 ms). */
export const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
export const cpuSlowdown = 4;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Stores a signed-in staff session in the page's local store, as the app's sign-in would. */
export function storeStaffSession(page: Page, record: Record<string, unknown>): Promise<void> {
  return page.evaluate((stored) => {
    localStorage.setItem("type", JSON.stringify({ data: "staff", time: Date.now() }));
    localStorage.setItem("loginData", JSON.stringify({ data: stored, time: Date.now() }));
  }, record);
}
