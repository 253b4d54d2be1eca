import { effect } from "@preact/signals";
import type { ComponentType } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { Acknowledgement, ContactUs, ShareFacebook } from "../account/info.tsx";
import { MyAccount } from "../account/MyAccount.tsx";
import { setProfile } from "../account/myAccount.ts";
import { RecordClassCode } from "../capture/classCode.ts";
import { dispatchScannedText } from "../capture/dispatch.ts";
import {
  closeLight,
  destroy,
  openLight,
  retryScanner,
  scannerNotices,
  scannerUi,
  startScanner,
  warmScanner,
} from "../capture/scanner.ts";
import { Contacts } from "../contacts/list.ts";
import { MyContactsBody } from "../contacts/MyContacts.tsx";
import { MyQRCode, MyQRCodeBody } from "../contacts/myQRCode.tsx";
import { afterDialogs } from "../core/dialogs.ts";
import { KeywordField } from "../core/KeywordField.tsx";
import { LoadingOverlay } from "../core/LoadingOverlay.tsx";
import {
  classRecordsShow,
  isPanelShown,
  mainScreen,
  openSettingsPanel,
  type PanelId,
  studentSetting,
  type TabIndex,
} from "../core/navigation.ts";
import { PageHeader } from "../core/PageHeader.tsx";
import { pictureUrl } from "../core/pictures.ts";
import { isSelfRegistered, logoff } from "../core/session.ts";
import { LessonList } from "../records/LessonList.tsx";
import { PeriodChooser } from "../records/MonthStrip.tsx";
import { RecordsButton } from "../records/RecordsButton.tsx";
import { searchLessonData } from "../records/search.tsx";
import type { IndexScreen } from "./indexScreen.ts";
import { lineTop } from "./scanLine.ts";

/** What a panel's body gets: the opening of the main screen it is part of. */
export interface PanelProps {
  screen: IndexScreen;
}

/** One panel of the main screen: its element id, the tab marked while it shows, and what it renders. */
export interface PanelRow {
  id: PanelId;
  tab: TabIndex;
  /** What the panel is called: its landmark's name and, with the app's, the document title. */
  title: string;
  /** A class beside "panel" on its element. */
  class?: string;
  component: ComponentType<PanelProps>;
  /** Run as the panel arrives and as it leaves. */
  enter?(screen: IndexScreen): void;
  leave?(screen: IndexScreen): void;
  /** Run while the panel shows, as the app goes to the background and as it comes back. */
  pause?(screen: IndexScreen): void;
  resume?(screen: IndexScreen): void;
}

function ClassRecordsPanel({ screen }: { screen: IndexScreen }) {
  const records = screen.records;
  // Once a month is on screen, the scanner gets ready in the background for the first scan.
  useEffect(
    () =>
      effect(() => {
        if (records.list.value.answered) warmScanner();
      }),
    [records],
  );
  const top = useRef<HTMLDivElement>(null);
  // The list's rows know how tall the sticky header is, so that a row taking focus never lands under it.
  useEffect(() => {
    const header = top.current;
    const panel = header?.parentElement;
    if (!header || !panel || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() =>
      panel.style.setProperty("--records-top", `${header.getBoundingClientRect().height}px`),
    );
    observer.observe(header);
    return () => observer.disconnect();
  }, []);
  return (
    <>
      <div class="records-top" ref={top}>
        <PageHeader title="Vembra" />
        {/* A month can hold a thousand rows: the first stop after the heading skips them to the tabs. */}
        <button
          type="button"
          class="skip-link"
          onClick={() => document.querySelector<HTMLElement>("#tabbar [aria-current=page]")?.focus()}
        >
          Skip to the tab bar
        </button>
        <div class="records-tools">
          <form
            class="keyword"
            onSubmit={(event) => {
              // Only the search button starts a search, not the keyboard's enter key.
              event.preventDefault();
            }}
          >
            <KeywordField
              id="keyWord"
              value={records.keyword.value}
              onInput={(value) => {
                records.keyword.value = value;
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
    </>
  );
}

// Kept equal to the header's height and the scan area's top padding in the styles.
const headerHeight = 56;
const scanAreaPadding = 32;

function ScannerPanel({ screen }: { screen: IndexScreen }) {
  const { frame, line } = screen.frameSize;
  const ui = scannerUi(screen);
  const lightOn = ui.lightOn.value;
  const notice = ui.notice.value;
  return (
    <>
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
            hidden={!ui.scanLineShown.value || notice !== null}
            style={{ width: `${line}px`, transform: `translateY(${lineTop}px)` }}
            ref={(element) => {
              screen.scanLineElement = element;
            }}
          />
          <LoadingOverlay id="sloading" look="frame" />
        </div>
        {notice === null ? (
          <>
            <div class="torch">
              <button id="openLight" type="button" class="secondary" hidden={lightOn} onClick={openLight}>
                Light On
              </button>
              <button id="closeLight" type="button" class="secondary" hidden={!lightOn} onClick={closeLight}>
                Light Off
              </button>
            </div>
            <p class="scan-hint">Align QR Code within Frame to Scan</p>
          </>
        ) : (
          // Said in the panel, where the user looks, and read out once by a screen reader.
          <div class="scan-problem" role="alert">
            <p id="scanProblem">{scannerNotices[notice]}</p>
            {notice !== "noCameraAccess" && (
              <button type="button" class="secondary" onClick={retryScanner}>
                Try Again
              </button>
            )}
          </div>
        )}
        <p class="scan-hint">
          Or Enter{" "}
          <button id="classCode" type="button" class="link" onClick={RecordClassCode}>
            Class Code
          </button>
        </p>
      </div>
    </>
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
    run: MyQRCode,
  },
  {
    caption: "My Contacts",
    id: "menuMyContacts",
    picture: "setting/icon6",
    run: Contacts,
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
  { caption: "Recommend Vembra app", id: "menuRecommend", picture: "setting/icon8", run: ShareFacebook },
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
    <>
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
    </>
  );
}

/**
 * A Settings panel: its title with the back arrow to the menu, above `Body` (a feature's own component;
 * it may ignore the screen it is given).
 */
function settingsPanel(id: PanelId, title: string, Body?: ComponentType<PanelProps>): PanelRow {
  return {
    id,
    tab: 2,
    title,
    component: ({ screen }) => (
      <>
        <PageHeader title={title} onBack={studentSetting} />
        <div class="panel-body">{Body && <Body screen={screen} />}</div>
      </>
    ),
  };
}

// Counts the scanner's pauses and resumes: a resume still waiting for a dialog is dropped by the next.
let scannerResumes = 0;

/** The panels of the main screen in their order on the page; Class Records shows when the screen opens. */
export const panels: readonly PanelRow[] = [
  { id: "classRecords", tab: 0, title: "Class Records", component: ClassRecordsPanel },
  {
    id: "qrCodeScanner",
    tab: 1,
    title: "Scan QR Code",
    class: "scanner",
    component: ScannerPanel,
    enter: (screen) => {
      screen.scanLine.start();
      startScanner(dispatchScannedText);
    },
    leave: destroy,
    // The camera goes with the app to the background and starts afresh as it comes back, though not
    // under a dialog: that decides where the user goes next, and the camera waits for it to close.
    pause: () => {
      scannerResumes++;
      destroy();
    },
    resume: (screen) => {
      const mine = ++scannerResumes;
      afterDialogs(() => {
        if (mine === scannerResumes && mainScreen() === screen && isPanelShown("qrCodeScanner"))
          startScanner(dispatchScannedText);
      });
    },
  },
  {
    id: "userProfile",
    tab: 2,
    title: "Settings",
    component: SettingsMenu,
    enter: (screen) => {
      const selfRegistered = isSelfRegistered();
      screen.settingsEntries.value = { myAccount: selfRegistered, acknowledgementMenu: !selfRegistered };
    },
  },
  { ...settingsPanel("setProfile", "My Account", MyAccount), enter: setProfile },
  settingsPanel("contactUs", "Contact Us", ({ screen }) => <ContactUs nhsTrust={screen.nhsTrust.value} />),
  settingsPanel("acknowledgement", "Acknowledgement", Acknowledgement),
  settingsPanel("MyQRCode", "My QR Code", MyQRCodeBody),
  settingsPanel("MyContacts", "My Contacts", MyContactsBody),
];
