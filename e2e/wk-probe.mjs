/*
 * Starts a WebKit driver, opens a local page in MiniBrowser and prints which browser features that
 * page has, such as locks, storage, service workers and camera access. The one-second pause gives
 * the driver time to listen before the session is requested.
 */
import { spawn } from "node:child_process";
import { Builder } from "selenium-webdriver";
const drv = spawn("WebKitWebDriver", ["--port=18851"], { stdio: "inherit" });
await new Promise((r) => setTimeout(r, 1000));
const t0 = Date.now();
const driver = await new Builder().usingServer("http://127.0.0.1:18851").withCapabilities({
  browserName: "MiniBrowser",
  "webkitgtk:browserOptions": { binary: "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser", args: ["--automation"] },
}).build();
console.log("session ms", Date.now() - t0);
await driver.get("http://127.0.0.1:18850/");
// The script's last argument is the callback that ends the call, so both outcomes of the promise
// go to it.
console.log(await driver.executeAsyncScript(`const done = arguments[arguments.length-1]; (async () => {
  const r = {};
  r.ua = navigator.userAgent;
  r.locks = !!navigator.locks;
  r.getDir = !!(navigator.storage && navigator.storage.getDirectory);
  r.idb = typeof indexedDB;
  r.dbs = typeof indexedDB.databases;
  r.sw = !!navigator.serviceWorker;
  r.secure = isSecureContext;
  try { await navigator.mediaDevices.getUserMedia({video: true}); r.gum = "ok"; } catch (e) { r.gum = e.name + ": " + e.message; }
  return r;
})().then(done, (e) => done(String(e)));`));
await driver.quit();
drv.kill();
