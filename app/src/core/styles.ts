const added = new Set<string>();

/**
 * Adds a lazily loaded page's own styles to the document, once. Pages import their CSS inline and call
 * this, so that the first download needs no loader for the CSS files of later pages.
 */
export function addStyles(css: string): void {
  // Rendered outside a browser (to a string, at build time or in a test): there is no page to style.
  if (added.has(css) || typeof document === "undefined") return;
  added.add(css);
  const style = document.createElement("style");
  style.textContent = css;
  document.head.append(style);
}
