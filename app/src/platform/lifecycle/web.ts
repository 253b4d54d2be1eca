import type { Lifecycle, Subscription } from "./definitions.ts";

/** The state of the app's own history entry, which the browser's back leaves. */
const ownEntry = { vembraBack: true };
const isOwnEntry = (state: unknown) => (state as typeof ownEntry | null)?.vembraBack === true;

function listen(target: EventTarget, type: string, listener: (event: Event) => void): Subscription {
  target.addEventListener(type, listener);
  return { remove: () => target.removeEventListener(type, listener) };
}

/**
 * The browser's back and the page's visibility. The app is one page whose screens the browser does not
 * know of, so it keeps one history entry of its own on top of the page's: the browser's back leaves that
 * entry (a `popstate` on the page's), the app handles the press, and the entry is put back. When the app
 * does not handle it, the entry stays off, so that the next back leaves the page as the browser would,
 * and comes back with the user's next tap or key, which means they stayed.
 */
export function createWebLifecycle(): Lifecycle {
  return {
    onBack(listener) {
      let onTop = isOwnEntry(history.state);
      const putBack = () => {
        if (onTop) return;
        history.pushState(ownEntry, "");
        onTop = true;
      };
      const stayed = ["click", "keydown"].map((type) => listen(window, type, putBack));
      const popped = listen(window, "popstate", (event) => {
        // The browser's forward, back onto the app's entry.
        if (isOwnEntry((event as PopStateEvent).state)) {
          onTop = true;
          return;
        }
        onTop = false;
        if (listener()) putBack();
      });
      putBack();
      return {
        remove() {
          popped.remove();
          for (const subscription of stayed) subscription.remove();
        },
      };
    },
    onPause(listener) {
      return listen(document, "visibilitychange", () => {
        if (document.visibilityState === "hidden") listener();
      });
    },
    onResume(listener) {
      return listen(document, "visibilitychange", () => {
        if (document.visibilityState === "visible") listener();
      });
    },
  };
}
