import path from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./chromium.ts";
import { appDir, buildDir, dataDir, host, ports, serviceEnv } from "./env.ts";

export default defineConfig({
  testMatch: "**/*.e2e.ts",
  fullyParallel: false,
  workers: process.env.CI ? 4 : 6,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  // Beside the port block's build: a run empties its results folder as it starts, and the clock runs
  // go on side by side on other blocks (their browser profiles live there).
  outputDir: path.join(buildDir, "test-results"),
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
    // A fresh database and a build that points at the test ports, then the services. Each port block
    // builds into its own folder, so runs on other blocks (the clock runs) may build at the same moment.
    command: `rm -rf "${dataDir}" && npx vite build ../app --outDir "${appDir}" --emptyOutDir --bypass-lock --logLevel warn && npx tsx ../server/src/main.ts`,
    url: `http://${host}:${ports.app}/`,
    env: serviceEnv,
    reuseExistingServer: false,
    stdout: "ignore",
    stderr: "pipe",
    timeout: 120_000,
  },
});
