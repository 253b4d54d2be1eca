import { render } from "preact";
import "./styles.css";
import { App, loadDialogHost } from "./App.tsx";
import { setOnlineReplay, startConnectivity } from "./core/http.ts";
import { usePlatform } from "./core/platform.ts";
import { openPage } from "./core/router.ts";
import { startSession } from "./core/sessionToken.ts";
import { preloadPages, registerPageChecks } from "./pages.ts";
import { createPlatform } from "./platform/index.ts";

async function start(root: HTMLElement) {
  usePlatform(await createPlatform());
  // The offline queue puts its replay here once it exists; until then going online replays nothing.
  setOnlineReplay(() => {});
  await startConnectivity();
  startSession();
  registerPageChecks();
  openPage("Login");
  render(<App />, root);
  setTimeout(() => {
    loadDialogHost().catch(() => {});
    preloadPages();
  }, 0);
}

const root = document.getElementById("app");
if (root) {
  start(root).catch((error: unknown) => {
    console.error("The app could not start", error);
    const message = document.createElement("p");
    message.className = "start-failure";
    message.textContent = "Vembra could not start on this device. Please close the app and open it again.";
    root.replaceChildren(message);
  });
}
