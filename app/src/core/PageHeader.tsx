import { useRef } from "preact/hooks";
import { useBackStop } from "./backStops.ts";
import headerStyles from "./pageHeader.css?inline";
import { addStyles } from "./styles.ts";

addStyles(headerStyles);

/** A page header with a back arrow and a title; the device's Back does what the arrow does. */
export function PageHeader({ title, onBack }: { title: string; onBack?: () => void }) {
  const arrow = useRef<HTMLButtonElement>(null);
  useBackStop("arrow", arrow, onBack);
  return (
    <header class="page-header">
      {onBack && (
        <button ref={arrow} type="button" class="back" aria-label="Back" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path
              d="M15 5 8 12l7 7"
              fill="none"
              stroke="currentColor"
              stroke-width="2.5"
              stroke-linecap="round"
            />
          </svg>
        </button>
      )}
      {/* Focus lands here when a panel opens or a dialog closes with nothing else to return to. */}
      <h1 tabIndex={-1}>{title}</h1>
    </header>
  );
}
