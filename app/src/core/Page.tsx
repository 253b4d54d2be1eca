import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { currentDialog } from "./dialogs.ts";
import type { PageName } from "./router.ts";

// The first page of a start keeps the browser's own focus (the top of the document); later ones take it.
let pagesShown = 0;

type FocusCode = typeof import("./focus.ts");
// Only the pages after the first move focus, so its code is not in the start page's first script: the
// app loads it once the first page is on screen.
let focusCode: FocusCode | undefined;

/** Loads the code that moves focus as a later page opens; main.tsx calls it after the first paint. */
export function loadPageFocus(): Promise<FocusCode> {
  return import("./focus.ts").then((code) => {
    focusCode = code;
    return code;
  });
}

/**
 * The root of every page; tests and styles find the page by its `data-page`. As it opens it names the
 * document by `title` (which browsers and screen readers name the page by; each page gives its own, so
 * the start page's script holds no other page's) and takes focus: to its first field, or with `focus`
 * "heading" to its heading.
 */
export function Page({
  name,
  title,
  class: className,
  focus = "field",
  children,
}: {
  name: PageName;
  title: string;
  class?: string;
  focus?: "field" | "heading";
  children: ComponentChildren;
}) {
  const root = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    document.title = title;
    // A dialog on screen keeps focus; it hands it to the page as it closes.
    if (pagesShown++ === 0 || currentDialog.peek()) return;
    const page = root.current;
    const moveFocus = (code: FocusCode) => code.focusStart(page, { field: focus === "field" });
    if (focusCode) moveFocus(focusCode);
    // A page opened before the code arrived: focus moves once it is here, if the page is still on show.
    else
      loadPageFocus().then(
        (code) => page?.isConnected && !currentDialog.peek() && moveFocus(code),
        () => {},
      );
  }, [name, title, focus]);
  return (
    <main ref={root} data-page={name} class={className ? `page ${className}` : "page"}>
      {children}
    </main>
  );
}
