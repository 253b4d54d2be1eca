/*
 * Renders the main screen from one opening's state, which is made on the first render, loaded
 * after mounting and closed on unmounting. All panels stay mounted and are only hidden, so
 * switching between them keeps their component state. A tab button calls into the navigation,
 * whose `shown` and `activeTab` signals then render the new panel and mark its tab.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { QueueStatus } from "../capture/QueueStatus.tsx";
import { currentDialog } from "../core/dialogs.ts";
import { focusStart } from "../core/focus.ts";
import { LoadingOverlay } from "../core/LoadingOverlay.tsx";
import { Page } from "../core/Page.tsx";
import { addStyles } from "../core/styles.ts";
import recordsStyles from "../records/records.css?inline";
import indexStyles from "./index.css?inline";
import type { IndexScreen } from "./indexScreen.ts";
import { panels } from "./panels.tsx";
import { closeIndexScreen, loadIndex, openIndexScreen, selectTab, type TabIndex } from "./shell.ts";

addStyles(indexStyles);
addStyles(recordsStyles);

/** The main screen: the panels of the table, one shown at a time, above the bottom navigation. */
export function IndexPage() {
  // The function is passed, not called, so an opening is made on the first render only; calling it
  // here would open another on every render.
  const [screen] = useState(openIndexScreen);
  useEffect(() => {
    void loadIndex(screen);
    // Closing also stops a load still under way from asking for the month: `loadIndex` compares
    // the screen on show with its own after the lookup.
    return () => closeIndexScreen(screen);
  }, [screen]);
  const shown = screen.shown.value;
  // False only until the effect below has run once, so the first panel does not take the focus as
  // the page opens.
  const opened = useRef(false);
  useEffect(() => {
    const row = panels.find((panel) => panel.id === shown);
    document.title = row ? `${row.title} - Vembra` : "Vembra";
    // A panel taking the screen's place takes focus too, unless a dialog holds it (it hands it on as it closes).
    if (opened.current && !currentDialog.peek()) focusStart(document.getElementById(shown));
    opened.current = true;
  }, [shown]);

  return (
    <Page name="index" title="Vembra" class="index" focus="heading">
      <div
        class="index-content"
        ref={(element) => {
          // Called with null as the element goes away, so the state keeps no detached scroller.
          screen.scroller = element;
        }}
      >
        {panels.map(({ id, class: look, title, component: Body }) => (
          <section
            key={id}
            id={id}
            class={look ? `panel ${look}` : "panel"}
            aria-label={title}
            hidden={shown !== id}
          >
            <Body screen={screen} />
          </section>
        ))}
      </div>
      <QueueStatus />
      <TabBar screen={screen} />
      <LoadingOverlay id="aloading" />
    </Page>
  );
}

const tabs: { tab: TabIndex; id: string; caption: string; symbol: preact.JSX.Element }[] = [
  {
    tab: 0,
    id: "tabClassRecords",
    caption: "Class Records",
    symbol: <path d="M4 11 12 4l8 7v9h-5v-6H9v6H4z" />,
  },
  {
    tab: 1,
    id: "tabScanQRCode",
    caption: "Scan QR Code",
    symbol: <path d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 14h2M14 18v2h2M18 18h2v2" />,
  },
  {
    tab: 2,
    id: "tabSettings",
    caption: "Settings",
    symbol: (
      <>
        <circle cx="12" cy="12" r="3" />
        <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
      </>
    ),
  },
];

/**
 * Marks by `activeTab`, not by the panel shown: My Contacts has tab 2, so Settings stays marked
 * there. The skip link in Class Records finds its target through `aria-current`.
 */
function TabBar({ screen }: { screen: IndexScreen }) {
  const active = screen.activeTab.value;
  return (
    <nav id="tabbar" class="tabbar" aria-label="Main">
      {tabs.map(({ tab, id, caption, symbol }) => (
        <button
          key={id}
          id={id}
          type="button"
          class={tab === active ? "tab active" : "tab"}
          data-tab={tab}
          aria-current={tab === active ? "page" : undefined}
          onClick={() => selectTab(tab)}
        >
          <svg
            viewBox="0 0 24 24"
            width="24"
            height="24"
            aria-hidden="true"
            fill="none"
            stroke="currentColor"
            stroke-width="2"
            stroke-linejoin="round"
          >
            {symbol}
          </svg>
          <span>{caption}</span>
        </button>
      ))}
    </nav>
  );
}
