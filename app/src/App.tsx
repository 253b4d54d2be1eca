import { signal } from "@preact/signals";
import { useEffect, useState } from "preact/hooks";
import { currentDialog, popupNoInternetMessage } from "./core/dialogs.ts";
import { currentPage } from "./core/router.ts";
import { loadedPage, loadPage } from "./pages.ts";

type Host = typeof import("./core/DialogHost.tsx").DialogHost;
let dialogHost: Host | undefined;
const hostLoaded = signal(0);

/** The dialog's code is not needed for the first paint: it loads then, or with the first dialog. */
export function loadDialogHost(): Promise<unknown> {
  return import("./core/DialogHost.tsx").then((m) => {
    dialogHost = m.DialogHost;
    hostLoaded.value++;
  });
}

function Dialog() {
  const wanted = currentDialog.value !== null;
  const Host = hostLoaded.value >= 0 ? dialogHost : undefined;
  useEffect(() => {
    if (wanted && !Host) loadDialogHost().catch(() => {});
  }, [wanted, Host]);
  return Host ? <Host /> : null;
}

/** The one single-page app: the page on screen and the one dialog above it. */
export function App() {
  const page = currentPage.value;
  const Shown = page ? loadedPage(page.name) : undefined;
  const [, setLoads] = useState(0);

  useEffect(() => {
    if (!page || Shown) return;
    loadPage(page.name)
      .then(() => setLoads((n) => n + 1))
      // The page's code could not be fetched (offline before the app was ever cached).
      .catch(() => popupNoInternetMessage());
  }, [page, Shown]);

  return (
    <>
      {page && Shown ? <Shown key={page.visit} /> : null}
      <Dialog />
    </>
  );
}
