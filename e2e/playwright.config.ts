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
  VITE_VEMBRA_URL: attendanceUrl,
  VITE_VEMBRA_DEMO_URL: websiteUrl,
  VITE_VEMBRA_BASE_URL: staffUrl,
};

export default defineConfig({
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
  projects: [
    // The built web app, as a phone's browser runs it.
    { name: "web", testDir: "flows" },
    // The native build in the shell's web view, with a stand-in for the device behind its bridge.
    { name: "native build", testDir: "native", testMatch: "native-build.setup.ts" },
    { name: "native", testDir: "native", dependencies: ["native build"] },
  ],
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
