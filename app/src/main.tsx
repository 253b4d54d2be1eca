import { render } from "preact";
import "./styles.css";
import { App } from "./App.tsx";
import { readServiceAddresses } from "./core/config.ts";
import { startConnectivity } from "./core/http.ts";
import { usePlatform } from "./core/platform.ts";
import { currentPage, openPage } from "./core/router.ts";
import { startSession } from "./core/session.ts";
import { preloadPages, registerPageChecks } from "./pages.ts";
import { createPlatform } from "./platform/index.ts";

/** Left by the inline script of index.html, which runs before any of the app's code. */
interface EarlyStart {
  /** The last button or link pressed on the prerendered start page before the app could handle it. */
  held: HTMLElement | null;
  /** Ends the holding of presses. */
  stop(): void;
}

declare global {
  var vembraEarly: EarlyStart | undefined;
}

/** The app has rendered its first page: the prerendered one is gone or now the app's own. */
function endEarlyStart() {
  // Set in index.html while a stored session means the prerendered start page should not be seen.
  delete document.documentElement.dataset.session;
  const early = globalThis.vembraEarly;
  if (!early) return;
  early.stop();
  // The pressed element of the prerendered page is the app's own now, with its handler: press it again.
  if (early.held?.isConnected) early.held.click();
}

async function start(root: HTMLElement) {
  readServiceAddresses();
  usePlatform(await createPlatform());
  await startConnectivity();
  startSession();
  registerPageChecks();
  openPage("Login");
  // The app renders over the start page that the built index.html shows (keeping its elements, and
  // so what was typed and where the focus is), unless the load check opened another page.
  if (currentPage.value?.name !== "Login") root.replaceChildren();
  render(<App />, root);
  endEarlyStart();
  setTimeout(() => {
    // The offline queue (its database and its replay) is not needed for the first paint.
    import("./capture/queue.ts")
      .then((queue) => queue.onDeviceReady())
      .catch((error: unknown) => console.error("The offline queue could not start", error));
    // Back and the trips to the background: nothing of the first screen needs them at once.
    import("./core/lifecycle.ts")
      .then((lifecycle) => lifecycle.startLifecycle())
      .catch((error: unknown) => console.error("Back and the app's pauses could not be handled", error));
    preloadPages();
  }, 0);
}

const root = document.getElementById("app");
if (root) {
  start(root).catch((error: unknown) => {
    console.error("The app could not start", error);
    globalThis.vembraEarly?.stop();
    delete document.documentElement.dataset.session;
    const message = document.createElement("p");
    message.className = "start-failure";
    message.textContent = "Vembra could not start on this device. Please close the app and open it again.";
    root.replaceChildren(message);
  });
}
