import type { ComponentChildren } from "preact";
import type { PageName } from "./router.ts";

/** The root of every page; tests and styles find the page by its `data-page`. */
export function Page({
  name,
  class: className,
  children,
}: {
  name: PageName;
  class?: string;
  children: ComponentChildren;
}) {
  return (
    <main data-page={name} class={className ? `page ${className}` : "page"}>
      {children}
    </main>
  );
}
