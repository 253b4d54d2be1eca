import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { cameraArgs, qrMatrix, y4m } from "../e2e/camera.ts";
import { chromiumPath } from "../e2e/chromium.ts";
import { median, storeStaffSession } from "./browser.ts";
import { benchPorts } from "./ports.ts";
import { buildApp, signInStaff, startServices } from "./services.ts";
import type { Row } from "./table.ts";

const runs = Number(process.env.VEMBRA_BENCH_RUNS ?? 5);
const basePort = benchPorts.scan;
// The camera of a phone scanning a lesson: 1280x720, as the scanner asks for.
const video = { width: 1280, height: 720, frames: 3, fps: 30 };

// The reference: a bare page of the same origin that starts the same camera and waits for its first frame.
const barePage = `<!doctype html><meta charset="utf-8"><video muted playsinline></video><script>
  window.__start = async () => {
    const started = performance.now();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const video = document.querySelector("video");
    video.srcObject = stream;
    await video.play();
    await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
    const took = performance.now() - started;
    for (const track of stream.getTracks()) track.stop();
    return took;
  };
</script>`;

/** Taps "Scan QR Code" and waits for the dispatch of the code in view, which must be `lessonId`'s. */
async function timeToDispatch(page: Page, lessonId: string): Promise<number> {
  // The lesson code goes to the attendance log: the request it sends names the lesson read.
  const logged = page.waitForRequest((r) => r.url().includes("/API/Mobile/AddAttendanceLog"));
  const took = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const mark = list.getEntriesByName("vembra:scan-dispatched")[0];
          if (!mark) return;
          observer.disconnect();
          resolve(mark.startTime - started);
        }).observe({ type: "mark" });
        const started = performance.now();
        document.querySelector<HTMLElement>("#tabScanQRCode")?.click();
      }),
  );
  const body = (await logged).postData() ?? "";
  if (!body.includes(lessonId)) {
    throw new Error(`the scanner dispatched something else than the lesson in view: ${body}`);
  }
  return took;
}

/**
 * From the tap on "Scan QR Code" (signed in as staff, main screen open) to the dispatch of the lesson code
 * read from the fake camera, against a bare page that starts the same camera and shows its first frame.
 * Each run is a new browser context, so the first opening loads the scanner code and compiles the
 * decoder's WebAssembly; the second opening of the same run finds the decoder ready.
 */
export async function scanRows(root: string): Promise<Row[]> {
  const appDir = buildApp(root, "app-scan", basePort);
  writeFileSync(path.join(appDir, "bare-camera.html"), barePage);
  const services = await startServices(root, basePort, { appDir });
  const warms = readdirSync(path.join(appDir, "assets")).some(
    (f) =>
      f.endsWith(".js") &&
      readFileSync(path.join(appDir, "assets", f), "utf8").includes("vembra:scanner-warm"),
  );
  const cameraDir = path.join(root, "bench", ".out", "camera");
  mkdirSync(cameraDir, { recursive: true });
  try {
    const staff = await signInStaff(services);
    // A lesson that takes captures now: the month's others have not started yet or have ended.
    const now = Date.now();
    const lesson = services.demo.lessons.find(
      (l) => l.kind === "real" && Date.parse(l.start) <= now && now < Date.parse(l.end),
    );
    if (!lesson) throw new Error("the seed has no real lesson running now");
    const code = `${lesson.id}&real`;
    const file = path.join(cameraDir, "lesson.y4m");
    writeFileSync(file, y4m(qrMatrix(code), video));

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: cameraArgs(file),
    });
    const appTimes: number[] = [];
    const warmTimes: number[] = [];
    const bareTimes: number[] = [];
    try {
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          permissions: ["camera"],
          serviceWorkers: "block",
        });
        const page = await context.newPage();
        // Scanning must not depend on any other origin (the decoder's WebAssembly included).
        const elsewhere: string[] = [];
        page.on("request", (r) => {
          if (!r.url().startsWith("http://127.0.0.1:")) elsewhere.push(r.url());
        });
        await page.goto(`${services.appUrl}/`);
        await storeStaffSession(page, staff);
        await page.reload();
        await page.waitForSelector('[data-page="index"] #tabScanQRCode');
        // As a user would: the main screen has settled (the month on screen, the offline queue open)
        // before Scan QR Code is tapped, and the app has used the idle time to get the scanner ready (a
        // build that does not shows no mark).
        await page.waitForFunction(() =>
          ["vembra:month-rendered", "vembra:queue-ready"].every(
            (m) => performance.getEntriesByName(m).length > 0,
          ),
        );
        if (warms)
          await page.waitForFunction(() => performance.getEntriesByName("vembra:scanner-warm").length > 0);
        appTimes.push(await timeToDispatch(page, lesson.id));
        // Registered: the class records are back. A second opening finds the decoder ready.
        await page.waitForSelector("#qrCodeScanner", { state: "hidden" });
        warmTimes.push(await timeToDispatch(page, lesson.id));
        if (elsewhere.length)
          throw new Error(`the app reached outside its own origins: ${elsewhere.join(", ")}`);
        await context.close();

        const bare = await browser.newContext({ permissions: ["camera"] });
        const barePageTab = await bare.newPage();
        await barePageTab.goto(`${services.appUrl}/bare-camera.html`);
        bareTimes.push(
          await barePageTab.evaluate(() => (window as unknown as { __start(): Promise<number> }).__start()),
        );
        await bare.close();
      }
    } finally {
      await browser.close();
    }
    const note = "reference: bare page, same camera, getUserMedia to first frame";
    return [
      {
        name: "scan tab opened to lesson code dispatched, first opening (fake camera 1280x720)",
        value: median(appTimes),
        reference: median(bareTimes),
        unit: "ms",
        aim: "<= 1.4",
        note: `${note}; tapped once the month is on screen and the queue open${warms ? ", the scanner warmed meanwhile" : ""}`,
      },
      {
        name: "scan tab opened to lesson code dispatched, later opening",
        value: median(warmTimes),
        reference: median(bareTimes),
        unit: "ms",
        note,
      },
    ];
  } finally {
    await services.stop();
  }
}
