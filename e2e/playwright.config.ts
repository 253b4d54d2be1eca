import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./chromium.ts";
import { appDir, attendanceUrl, dataDir, host, ports, staffUrl, websiteUrl } from "./env.ts";

const serviceEnv = {
  VEMBRA_HOST: host,
  VEMBRA_APP_PORT: String(ports.app),
  VEMBRA_ATTENDANCE_PORT: String(ports.attendance),
  VEMBRA_WEBSITE_PORT: String(ports.website),
  VEMBRA_STAFF_PORT: String(ports.staff),
  VEMBRA_DATA_DIR: dataDir,
  VEMBRA_APP_DIR: appDir,
  VEMBRA_SEED: "demo",
  // Short rotation windows, so that a test can see a code go stale without a long wait.
  VEMBRA_CODE_ROTATION_SECONDS: "6",
  VEMBRA_APP_ORIGINS: `http://${host}:${ports.releaseHost}`,
  // Short, so that the queue test sees a limited account's limit end.
  VEMBRA_CLASS_CODE_WINDOW_SECONDS: "8",
  // The suite is a crowd behind one address: dozens of people loading the app, signing in and reading
  // the mailbox from 127.0.0.1 within minutes.
  VEMBRA_ALLOWANCE_FACTOR: "20",
  VITE_VEMBRA_URL: attendanceUrl,
  VITE_VEMBRA_DEMO_URL: websiteUrl,
  VITE_VEMBRA_BASE_URL: staffUrl,
};

export default defineConfig({
  testDir: "flows",
  testMatch: "**/*.e2e.ts",
  fullyParallel: false,
  workers: process.env.CI ? 4 : 6,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  use: {
    baseURL: `http://${host}:${ports.app}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
    serviceWorkers: "block",
    trace: "off",
  },
  webServer: {
    // A fresh database and a build that points at the test ports, then the services.
    command: `rm -rf "${dataDir}" && npx vite build ../app --outDir "${appDir}" --emptyOutDir --logLevel warn && npx tsx ../server/src/main.ts`,
    url: `http://${host}:${ports.app}/`,
    env: serviceEnv,
    reuseExistingServer: false,
    stdout: "ignore",
    stderr: "pipe",
    timeout: 120_000,
  },
});
