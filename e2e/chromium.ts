import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** The machine's Chromium: a setting first, then PATH. Neither the tests nor the benchmarks download one. */
export function chromiumPath(): string {
  const fromSetting = process.env.VEMBRA_CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set VEMBRA_CHROMIUM");
}

/** Without these, Chromium keeps trying to reach outside hosts that this machine's network refuses. */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
