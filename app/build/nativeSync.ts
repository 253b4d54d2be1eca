// `npm run native:sync`: the native build of the app (typechecked, built with `--mode native`), then the
// shell's CLI copies it and the plugins into android/ and ios/, then the app's own settings, icons and
// splash go into both projects. Android Studio or Xcode build from there.
//
// The CLI needs Node.js 22. On an older Node this takes the one of build/native-node, a package of its own
// outside the workspace, installed here on first use from the npm registry.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { applyNativeProjectSettings } from "./nativeProjects.ts";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const nodeDir = path.join(appDir, "build", "native-node");
const cli = path.join(appDir, "..", "node_modules", "@capacitor", "cli", "bin", "capacitor");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(command: string, args: string[], cwd = appDir): void {
  execFileSync(command, args, { cwd, stdio: "inherit", shell: process.platform === "win32" });
}

/** A Node.js the CLI accepts: this one when it is 22 or later, else the one of build/native-node. */
function nodeForTheCli(): string {
  if (Number(process.versions.node.split(".")[0]) >= 22) return process.execPath;
  const binary = path.join(
    nodeDir,
    "node_modules",
    "node",
    "bin",
    process.platform === "win32" ? "node.exe" : "node",
  );
  if (!existsSync(binary)) {
    console.log("== installing Node.js 22 for the native tool chain (build/native-node)");
    run(npm, ["ci", "--no-audit", "--no-fund"], nodeDir);
  }
  return binary;
}

console.log("== the native build of the app");
run(npm, ["run", "build:native"]);
const node = nodeForTheCli();
for (const [platform, extra] of [
  ["android", []],
  // The ML Kit scanner comes as a CocoaPods pod only.
  ["ios", ["--packagemanager", "CocoaPods"]],
] as const) {
  if (!existsSync(path.join(appDir, platform))) run(node, [cli, "add", platform, ...extra]);
}
console.log("== the shell's sync");
run(node, [cli, "sync"]);
const changed = applyNativeProjectSettings(appDir);
console.log(
  changed.length === 0
    ? "== the native projects already carry the app's settings and pictures"
    : `== the app's settings and pictures written into:\n${changed.map((file) => `   ${file}`).join("\n")}`,
);
