/*
 * Drives the app in a browser under the content security policy its server sends, and gathers the
 * console messages that report a refusal. The first test takes a signed-in page through the class
 * records, a scan and a reload, and needs that list to stay empty. The second compares the hashes
 * in the header with ones computed from the served HTML, then injects a script that must be
 * blocked.
 */
import { createHash } from "node:crypto";
import { expect, test } from "../capture-test.ts";
import { Dialog } from "../pages/dialog.ts";
import { RecordsPanel } from "../pages/records.ts";
import { ScannerPanel } from "../pages/scanner.ts";

test("the app runs whole under its content security policy: nothing it loads or sends is refused", async ({
  phone,
  camera,
}) => {
  const page = await phone.signedIn("self-registered", { serviceWorkers: "allow" });
  const refused: string[] = [];
  const watch = (text: string) => {
    if (/Content Security Policy|Refused to/i.test(text)) refused.push(text);
  };
  page.on("console", (m) => watch(m.text()));
  page.on("worker", (w) => w.on("console", (m) => watch(m.text())));
  // Turns violation events into console errors, so they pass through the same filter. The listener
  // belongs to this document and is gone after the reload; from there on only the browser's own
  // messages count.
  await page.evaluate(() =>
    document.addEventListener("securitypolicyviolation", (e) =>
      console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`),
    ),
  );
  const policy = (await page.request.get("/")).headers()["content-security-policy"];
  expect(policy).toContain("frame-ancestors 'none'");

  // The month (a request to a service), the decoder worker and its WebAssembly, the on-device database.
  await new RecordsPanel(page).loaded();
  const text = "Policy check: room A1";
  camera.show(text);
  await new ScannerPanel(page).open();
  await new Dialog(page).expectShown("QR Code Scanned Successfully", "", "success");
  await expect(new RecordsPanel(page).scanned(text)).toHaveCount(1);
  await page.reload();
  await new RecordsPanel(page).loaded();
  expect(refused).toEqual([]);
});

test("the start page's own inline scripts run by their hashes, and no other inline script runs", async ({
  page,
}) => {
  const answer = await page.request.get("/");
  const policy = answer.headers()["content-security-policy"] ?? "";
  const scripts = /script-src ([^;]*)/.exec(policy)?.[1]?.split(" ") ?? [];
  expect(scripts).not.toContain("'unsafe-inline'");
  // A policy hash covers the exact text between the tags, whitespace included, so nothing is
  // trimmed before hashing.
  const inline = [...(await answer.text()).matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) =>
      `'sha256-${createHash("sha256")
        .update(m[1] as string)
        .digest("base64")}'`,
  );
  // The early press holder, the worker registration and the app's first script, and no hash besides.
  expect(inline).toHaveLength(3);
  // Both sides are sorted because order in the header carries no meaning; a missing or a surplus
  // hash fails.
  expect(scripts.filter((s) => s.startsWith("'sha256-")).sort()).toEqual([...inline].sort());

  const refused: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  await page.goto("/");
  // The first script is inline: the app taking over the start page is it having run.
  await page.waitForFunction(() => performance.getEntriesByName("vembra:login-ready").length === 1);
  expect(refused).toEqual([]);

  const ran = await page.evaluate(async () => {
    const violation = new Promise<string>((resolve) =>
      document.addEventListener("securitypolicyviolation", (e) => resolve(e.effectiveDirective), {
        once: true,
      }),
    );
    const script = document.createElement("script");
    script.textContent = "window.injected = true";
    document.body.append(script);
    // If the script were allowed, no event would fire and this would wait until the test times
    // out.
    return { directive: await violation, injected: "injected" in window };
  });
  expect(ran).toEqual({ directive: "script-src-elem", injected: false });
});
