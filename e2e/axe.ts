import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

const wcag22aa = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/**
 * Fails on any serious or critical WCAG 2.2 AA finding on what the page shows now (dialogs included).
 * `state` names the screen in the failure message, so a report says where to look.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .options({
      runOnly: { type: "tag", values: wcag22aa },
      // Not tagged with a WCAG criterion, but a dialog without a name is announced as nothing (4.1.2).
      rules: { "aria-dialog-name": { enabled: true } },
    })
    .analyze();
  const bad = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.help}; ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(bad, `accessibility of ${state}`).toEqual([]);
}
