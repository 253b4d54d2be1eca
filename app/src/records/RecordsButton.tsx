/*
 * Renders the Records menu button with its pop-up menu and the History button side by side, and
 * uses `kind` to decide which of them is hidden. The menu's state is `open` plus `start`: clicks
 * and arrow keys on the button set both, and a layout effect then moves focus into the menu and
 * listens for presses outside it. Once focus is inside, `onMenuKey` handles the keys. Closing goes
 * through `close`, which also decides whether focus returns to the button.
 */
import { Fragment } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { bookings, sendHistory } from "./history.tsx";

const recordsMenu = [
  { caption: "Attendance", run: sendHistory },
  { caption: "Booking", run: bookings },
];

/**
 * Staff's Records menu (a menu button: arrow keys move between its items, Escape and a tap outside close
 * it) or everyone else's History button; neither until the screen has read the session.
 */
export function RecordsButton({ kind }: { kind: "btnDropdown" | "btnHistory" | undefined }) {
  const [open, setOpen] = useState(false);
  // Which item takes focus as the menu opens: the first, or the last after an ArrowUp.
  const [start, setStart] = useState<"first" | "last">("first");
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // When `kind` stops being "btnDropdown" the menu hides and the effect's cleanup runs, even while
  // `open` is still true.
  const shown = open && kind === "btnDropdown";

  // Read from the DOM at the moment of use, in document order, so the index of an item is its
  // place on screen.
  const items = () => [...(menu.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? [])];
  // `refocus` is true after Escape or a chosen item; a tap outside or Tab passes false, so focus
  // goes where the user sent it.
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };

  // In the same frame as the menu appears, so that the next key already reaches its items.
  useLayoutEffect(() => {
    if (!shown) return;
    const all = items();
    (start === "last" ? all[all.length - 1] : all[0])?.focus();
    const outside = (event: PointerEvent) => {
      // A press on the button counts as inside: closing here would make the click that follows
      // open the menu again.
      if (!root.current?.contains(event.target as Node)) close(false);
    };
    document.addEventListener("pointerdown", outside);
    return () => document.removeEventListener("pointerdown", outside);
  }, [shown, start]);

  const onMenuKey = (event: KeyboardEvent) => {
    const all = items();
    const at = all.indexOf(document.activeElement as HTMLElement);
    const moveTo = (index: number) => {
      event.preventDefault();
      // Wraps at both ends: with two items, ArrowUp on the first gives (-1 + 2) % 2 = 1, the last,
      // and ArrowDown on the last gives (2 + 2) % 2 = 0.
      all[(index + all.length) % all.length]?.focus();
    };
    if (event.key === "ArrowDown") moveTo(at + 1);
    else if (event.key === "ArrowUp") moveTo(at - 1);
    else if (event.key === "Home") moveTo(0);
    else if (event.key === "End") moveTo(all.length - 1);
    else if (event.key === "Escape") {
      event.preventDefault();
      close(true);
    } else if (event.key === "Tab") close(false);
  };

  return (
    <div class="records-button" ref={root}>
      <button
        id="btnDropdown"
        ref={button}
        type="button"
        class="secondary"
        hidden={kind !== "btnDropdown"}
        aria-haspopup="menu"
        aria-expanded={shown ? "true" : "false"}
        aria-controls="recordsMenu"
        onClick={() => {
          setStart("first");
          setOpen(!open);
        }}
        onKeyDown={(event) => {
          // Other keys pass through, so Enter and Space still arrive as a click.
          if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
          event.preventDefault();
          setStart(event.key === "ArrowUp" ? "last" : "first");
          setOpen(true);
        }}
      >
        Records
        <svg class="caret" viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
          <path d="M2 4 6 8 10 4" fill="none" stroke="currentColor" stroke-width="2" />
        </svg>
      </button>
      <div
        id="recordsMenu"
        ref={menu}
        class="records-menu"
        role="menu"
        aria-label="Records"
        hidden={!shown}
        onKeyDown={onMenuKey}
      >
        {recordsMenu.map(({ caption, run }, index) => (
          <Fragment key={caption}>
            {index > 0 && <hr class="menu-separator" />}
            <button
              type="button"
              role="menuitem"
              tabIndex={-1}
              onClick={() => {
                // Closes before running: `run` can open a dialog, and refocusing the button
                // afterwards would take focus away from it.
                close(true);
                run();
              }}
            >
              {caption}
            </button>
          </Fragment>
        ))}
      </div>
      <button
        id="btnHistory"
        type="button"
        class="secondary"
        hidden={kind !== "btnHistory"}
        onClick={sendHistory}
      >
        History
      </button>
    </div>
  );
}
