import { execFileSync } from "node:child_process";
import path from "node:path";
import { test } from "@playwright/test";
import { attendanceUrl, nativeAppDir, root, staffUrl, websiteUrl } from "../env.ts";

// The native build of the app, made once before its run as `npm run native:sync` makes it, for the
// services this run starts.
test("the native build is made for this run's services", () => {
  execFileSync(
    "npx",
    // Its own folder per port block: another block's run may build at the same moment.
    [
      "vite",
      "build",
      "--mode",
      "native",
      "--outDir",
      nativeAppDir,
      "--emptyOutDir",
      "--bypass-lock",
      "--logLevel",
      "warn",
    ],
    {
      cwd: path.join(root, "app"),
      env: {
        ...process.env,
        VITE_VEMBRA_URL: attendanceUrl,
        VITE_VEMBRA_DEMO_URL: websiteUrl,
        VITE_VEMBRA_BASE_URL: staffUrl,
      },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
});
