import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { RecordClassCode } from "../capture/classCode.ts";
import { closeLight, destroy, openLight, scannerUi } from "../capture/scanner.ts";
import { LoadingOverlay } from "../core/LoadingOverlay.tsx";
import { Page } from "../core/Page.tsx";
import { PageHeader } from "../core/PageHeader.tsx";
import { pictureUrl } from "../core/pictures.ts";
import { logoff } from "../core/session.ts";
import { addStyles } from "../core/styles.ts";
import { LessonList } from "../records/LessonList.tsx";
import { PeriodChooser } from "../records/MonthStrip.tsx";
import { RecordsButton } from "../records/RecordsButton.tsx";
import recordsStyles from "../records/records.css?inline";
import { searchLessonData } from "../records/search.tsx";
import indexStyles from "./index.css?inline";
import { lineTop } from "./scanLine.ts";
import {
  classRecordsShow,
  closeIndexScreen,
  type IndexScreen,
  loadIndex,
  openIndexScreen,
  openSettingsPanel,
  type PanelId,
  type SettingsPanelId,
  selectTab,
  studentSetting,
  type TabIndex,
} from "./shell.ts";

addStyles(indexStyles);
addStyles(recordsStyles);

/** The main screen: eight panels, one shown at a time, above the bottom navigation. */
export function IndexPage() {
  const [screen] = useState(openIndexScreen);
  useEffect(() => {
    void loadIndex(screen);
    return () => closeIndexScreen(screen);
  }, [screen]);

  return (
    <Page name="index" class="index">
      <div
        class="index-content"
        ref={(element) => {
          screen.elements.scroller = element;
        }}
      >
        <ClassRecordsPanel screen={screen} />
        <ScannerPanel screen={screen} />
        <SettingsMenu screen={screen} />
        <SettingsPanel screen={screen} id="setProfile" title="My Account" />
        <SettingsPanel screen={screen} id="contactUs" title="Contact Us" />
        <SettingsPanel screen={screen} id="acknowledgement" title="Acknowledgement" />
        <SettingsPanel screen={screen} id="MyQRCode" title="My QR Code" />
        <SettingsPanel screen={screen} id="MyContacts" title="My Contacts">
          <LoadingOverlay id="cloading" />
        </SettingsPanel>
      </div>
      <TabBar screen={screen} />
      <LoadingOverlay id="aloading" />
    </Page>
  );
}

function Panel(props: { screen: IndexScreen; id: PanelId; class?: string; children: ComponentChildren }) {
  return (
    <section
      id={props.id}
      class={props.class ? `panel ${props.class}` : "panel"}
      hidden={!props.screen.shown.value.has(props.id)}
    >
      {props.children}
    </section>
  );
}

function ClassRecordsPanel({ screen }: { screen: IndexScreen }) {
  const records = screen.records;
  return (
    <Panel screen={screen} id="classRecords">
      <div class="records-top">
        <PageHeader title="Vembra" />
        <div class="records-tools">
          <form
            class="keyword"
            onSubmit={(event) => {
              // Only the search button starts a search, not the keyboard's enter key.
              event.preventDefault();
            }}
          >
            <label for="keyWord" class="visually-hidden">
              Keyword search
            </label>
            <input
              id="keyWord"
              class="field"
              type="text"
              placeholder="Keyword search"
              autoComplete="off"
              value={records.keyword.value}
              onInput={(event) => {
                records.keyword.value = event.currentTarget.value;
              }}
            />
            <button
              type="button"
              id="btnSearch"
              class="icon-button"
              aria-label="Search"
              onClick={searchLessonData}
            >
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" stroke-width="2.4" />
                <path d="M15.5 15.5 21 21" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
              </svg>
            </button>
          </form>
          <RecordsButton kind={screen.recordsButton.value} />
        </div>
        <PeriodChooser state={records} />
      </div>
      <LessonList state={records} />
      <LoadingOverlay id="mloading" />
    </Panel>
  );
}

// Kept equal to the header's height and the scan area's top padding in the styles.
const headerHeight = 56;
const scanAreaPadding = 32;

function ScannerPanel({ screen }: { screen: IndexScreen }) {
  const { frame, line } = screen.frameSize;
  const ui = scannerUi(screen);
  const lightOn = ui.lightOn.value;
  // Another page can take over while the scanner runs (a sign-out after a refused session): the camera goes too.
  useEffect(() => destroy, []);
  return (
    <Panel screen={screen} id="qrCodeScanner" class="scanner">
      {/* The camera preview lies behind everything, centred on the frame (below the header and the
          area's top padding), so what shows in the frame is the middle of the camera's picture. */}
      <div
        id="scanPreview"
        class="scan-preview"
        style={{ height: `${2 * (headerHeight + scanAreaPadding) + frame}px` }}
        ref={(element) => {
          ui.preview = element;
        }}
      />
      <PageHeader title="Scan QR Code" onBack={classRecordsShow} />
      <div class="scan-area">
        <div class="scan-frame" style={{ width: `${frame}px`, height: `${frame}px` }}>
          <img src={pictureUrl("frame")} alt="" width={frame} height={frame} />
          <div
            id="scanLine"
            class="scan-line"
            hidden={!ui.scanLineShown.value}
            style={{ width: `${line}px`, transform: `translateY(${lineTop}px)` }}
            ref={(element) => {
              screen.elements.scanLine = element;
            }}
          />
          <LoadingOverlay id="sloading" look="frame" />
        </div>
        <div class="torch">
          <button id="openLight" type="button" class="secondary" hidden={lightOn} onClick={openLight}>
            Light On
          </button>
          <button id="closeLight" type="button" class="secondary" hidden={!lightOn} onClick={closeLight}>
            Light Off
          </button>
        </div>
        <p class="scan-hint">Align QR Code within Frame to Scan</p>
        <p class="scan-hint">
          Or Enter{" "}
          <button id="classCode" type="button" class="link" onClick={RecordClassCode}>
            Class Code
          </button>
        </p>
      </div>
    </Panel>
  );
}

interface MenuEntry {
  caption: string;
  id: string;
  picture: string;
  run: () => void;
  /** Shown only when the user's kind has it. */
  shownBy?: "myAccount" | "acknowledgementMenu";
}

const menuEntries: MenuEntry[] = [
  {
    caption: "My QR Code",
    id: "menuMyQRCode",
    picture: "setting/icon7",
    run: () => openSettingsPanel("MyQRCode"),
  },
  {
    caption: "My Contacts",
    id: "menuMyContacts",
    picture: "setting/icon6",
    run: () => openSettingsPanel("MyContacts"),
  },
  {
    caption: "My Account",
    id: "myAccount",
    picture: "setting/icon1",
    run: () => openSettingsPanel("setProfile"),
    shownBy: "myAccount",
  },
  {
    caption: "Acknowledgement",
    id: "acknowledgementMenu",
    picture: "setting/icon5",
    run: () => openSettingsPanel("acknowledgement"),
    shownBy: "acknowledgementMenu",
  },
  // The share sheet comes with the recommendation itself.
  { caption: "Recommend Vembra app", id: "menuRecommend", picture: "setting/icon8", run: () => {} },
  {
    caption: "Contact Us",
    id: "menuContactUs",
    picture: "setting/icon2",
    run: () => openSettingsPanel("contactUs"),
  },
  { caption: "Sign Out", id: "menuSignOut", picture: "setting/icon4", run: logoff },
];

function SettingsMenu({ screen }: { screen: IndexScreen }) {
  const shown = screen.settingsEntries.value;
  return (
    <Panel screen={screen} id="userProfile">
      <PageHeader title="Vembra" />
      <ul class="menu-grid">
        {menuEntries.map((entry) => (
          <li key={entry.id} id={entry.id} hidden={entry.shownBy ? !shown[entry.shownBy] : false}>
            <button type="button" class="menu-entry" onClick={entry.run}>
              <img src={pictureUrl(entry.picture)} alt="" width={72} height={72} />
              <span>{entry.caption}</span>
            </button>
          </li>
        ))}
      </ul>
    </Panel>
  );
}

function SettingsPanel(props: {
  screen: IndexScreen;
  id: SettingsPanelId;
  title: string;
  children?: ComponentChildren;
}) {
  return (
    <Panel screen={props.screen} id={props.id}>
      <PageHeader title={props.title} onBack={studentSetting} />
      <div class="panel-body">{props.children}</div>
    </Panel>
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

function TabBar({ screen }: { screen: IndexScreen }) {
  const active = screen.activeTab.value;
  return (
    <nav class="tabbar" aria-label="Main">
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
