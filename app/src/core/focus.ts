// Where keyboard focus goes when a page or panel opens, or when the element that had it is gone.

/** Whether `element` is in the document and on show, so that focus on it is seen. */
export function canTakeFocus(element: HTMLElement | null | undefined): element is HTMLElement {
  if (!element?.isConnected) return false;
  return typeof element.checkVisibility === "function"
    ? element.checkVisibility()
    : element.getClientRects().length > 0;
}

const fields = "input:not([type=hidden]):not(:disabled), select:not(:disabled), textarea:not(:disabled)";

/**
 * Moves focus to the start of `root` (the page on show unless given): its element marked
 * `data-focus-start`, else, with `field`, its first field, else its first heading (headings take
 * focus by script only). Only what is on show counts.
 */
export function focusStart(root?: ParentNode | null, { field = false } = {}): void {
  const within = root ?? document.querySelector<HTMLElement>("[data-page]");
  if (!within) return;
  const choices = ["[data-focus-start]", ...(field ? [fields] : []), "h1[tabindex='-1']"];
  for (const selector of choices) {
    const found = [...within.querySelectorAll<HTMLElement>(selector)].find(canTakeFocus);
    if (found) {
      found.focus();
      return;
    }
  }
}
