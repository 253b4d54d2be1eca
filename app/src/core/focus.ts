// Where keyboard focus goes when the element that had it can no longer take it.

/** Whether `element` is in the document and on show, so that focus on it is seen. */
export function canTakeFocus(element: HTMLElement | null | undefined): element is HTMLElement {
  if (!element?.isConnected) return false;
  return typeof element.checkVisibility === "function"
    ? element.checkVisibility()
    : element.getClientRects().length > 0;
}

/**
 * Moves focus to the start of what the page shows: its first element marked `data-focus-start` that is
 * on show, else its first heading on show (headings take focus by script only).
 */
export function focusStart(): void {
  const page = document.querySelector<HTMLElement>("[data-page]");
  if (!page) return;
  const candidates = page.querySelectorAll<HTMLElement>("[data-focus-start], h1[tabindex='-1']");
  for (const candidate of candidates) {
    if (!candidate.matches("[data-focus-start]") || !canTakeFocus(candidate)) continue;
    candidate.focus();
    return;
  }
  for (const candidate of candidates) {
    if (!canTakeFocus(candidate)) continue;
    candidate.focus();
    return;
  }
}
