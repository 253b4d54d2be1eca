import { useEffect, useState } from "preact/hooks";
import { DialogHost } from "./core/DialogHost.tsx";
import { popupNoInternetMessage } from "./core/dialogs.ts";
import { currentPage } from "./core/router.ts";
import { loadedPage, loadPage } from "./pages.ts";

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
      <DialogHost />
    </>
  );
}
