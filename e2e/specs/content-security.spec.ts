/*
 * Walks the app through its main loads (month list, camera scan, reload) and fails if the browser
 * reports a content security policy refusal on the way. Messages from the page's and its workers'
 * consoles are collected in one array, which is compared with an empty one at the end.
 */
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
  // Turns violation events into console errors, so they reach the same watcher. The listener
  // belongs to the current document; after the reload the console handlers keep collecting.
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
