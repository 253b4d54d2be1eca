import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { appState } from "./appState.ts";
import { currentDialog } from "./dialogs.ts";
import { focusStart } from "./focus.ts";
import type { PageName } from "./router.ts";

// The first page of a start keeps the browser's own focus (the top of the document); later ones take it.
const pages = appState(() => ({ shown: 0 }));

/**
 * The root of every page; tests and styles find the page by its `data-page`. As it opens it names the
 * document by `title` (which browsers and screen readers name the page by) and takes focus: to its
 * first field, or with `focus` "heading" to its heading.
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
    if (pages.shown++ === 0 || currentDialog.peek()) return;
    focusStart(root.current, { field: focus === "field" });
  }, [name, title, focus]);
  return (
    <main ref={root} data-page={name} class={className ? `page ${className}` : "page"}>
      {children}
    </main>
  );
}
