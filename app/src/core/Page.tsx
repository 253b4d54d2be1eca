import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { currentDialog } from "./dialogs.ts";
import { focusStart } from "./focus.ts";
import type { PageName } from "./router.ts";

/** Each page's document title, which browsers and screen readers name the page by. */
export const pageTitles: Record<PageName, string> = {
  Login: "Vembra",
  ProfileLogin: "Sign in with your Profile ID - Vembra",
  PasswordLogin: "Sign in with your password - Vembra",
  Forgotpass: "Forgotten password or Profile ID - Vembra",
  StudentRegisterFirst: "Create an Account - Vembra",
  StudentRegisterSecond: "Create an Account, step 2 - Vembra",
  index: "Vembra",
};

// The first page of a start keeps the browser's own focus (the top of the document); later ones take it.
let pagesShown = 0;

/**
 * The root of every page; tests and styles find the page by its `data-page`. As it opens it names the
 * document and takes focus: to its first field, or with `focus` "heading" to its heading.
 */
export function Page({
  name,
  class: className,
  focus = "field",
  children,
}: {
  name: PageName;
  class?: string;
  focus?: "field" | "heading";
  children: ComponentChildren;
}) {
  const root = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    document.title = pageTitles[name];
    // A dialog on screen keeps focus; it hands it to the page as it closes.
    if (pagesShown++ > 0 && !currentDialog.peek()) focusStart(root.current, { field: focus === "field" });
  }, [name, focus]);
  return (
    <main ref={root} data-page={name} class={className ? `page ${className}` : "page"}>
      {children}
    </main>
  );
}
