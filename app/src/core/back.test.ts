/*
 * Drives `goBack` through its order of precedence: an open dialog, then a stop on screen, then the
 * main screen's panel, and last leaving the app, which is the one case that returns false. Stops
 * get fake elements and write their names to `pressed`, so a case can tell which one ran and that
 * no other did. `pressed` and `removals` are shared by the cases and emptied before each.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useTestApp } from "../testing/featureTest.ts";
import { signIn } from "../testing/users.ts";
import { goBack } from "./back.ts";
import { addBackStop, type BackStop } from "./backStops.ts";
import { currentDialog, showDialog } from "./dialogs.ts";
import { openMainScreen, type PanelHooks, showPanel } from "./navigation.ts";

useTestApp();

// The elements Back looks at, as far as it looks: whether they are in the page and under a hidden one.
const element = (shown: boolean) =>
  ({ isConnected: true, closest: () => (shown ? null : {}) }) as unknown as HTMLElement;

let pressed: string[] = [];
let removals: (() => void)[] = [];
function stop(kind: BackStop["kind"], name: string, shown = true): void {
  removals.push(addBackStop({ kind, element: () => element(shown), run: () => pressed.push(name) }));
}

const hooks = (tab: PanelHooks["tab"]): PanelHooks => ({ tab });
const openMain = () =>
  openMainScreen(
    { classRecords: hooks(0), qrCodeScanner: hooks(1), userProfile: hooks(2), MyContacts: hooks(2) },
    "classRecords",
  );

beforeEach(() => {
  // Each removal deletes from the very Set its stop was added to, so it does no harm if a reset
  // has put a new Set in place since.
  for (const remove of removals) remove();
  removals = [];
  pressed = [];
  signIn("staff");
});

describe("Back", () => {
  it("closes a dialog as its Cancel would, before anything under it", async () => {
    // This arrow is shown and would run if the dialog were not looked at first; the empty
    // `pressed` below proves the order.
    stop("arrow", "arrow");
    let cancelled = 0;
    const dialog = showDialog({ title: "Copy to Clipboard?", showCancel: true, onCancel: () => cancelled++ });
    expect(goBack()).toBe(true);
    expect(await dialog.result).toEqual({ confirmed: false, reason: "cancel" });
    expect(cancelled).toBe(1);
    expect(pressed).toEqual([]);
  });

  it("leaves a dialog that cannot be dismissed on screen, and the app too", () => {
    stop("arrow", "arrow");
    showDialog({ title: "Account created", dismissible: false });
    // True although the dialog stays: `goBack` counts Back as used whenever a dialog is open,
    // whatever dismissing it did.
    expect(goBack()).toBe(true);
    expect(currentDialog.value?.options.title).toBe("Account created");
    expect(pressed).toEqual([]);
  });

  it("presses the back arrow on screen, not one of a hidden panel", () => {
    // Hidden arrows are registered both before and after the shown one, so taking simply the first
    // or the last stop would fail here.
    stop("arrow", "the scanner's arrow", false);
    stop("arrow", "My Contacts' arrow");
    stop("arrow", "the Settings panel's arrow", false);
    expect(goBack()).toBe(true);
    expect(pressed).toEqual(["My Contacts' arrow"]);
  });

  it.each([
    ["holds the screen: nothing is pressed", true, ["the overlay"]],
    ["is hidden: the arrow is pressed", false, ["the arrow"]],
  ])("while a loading overlay over the whole screen %s", (_, overlayShown, expected) => {
    stop("arrow", "the arrow");
    stop("cover", "the overlay", overlayShown);
    // With the cover shown, it is picked by its kind; with it hidden, the filter drops it and the
    // arrow is the last stop left.
    expect(goBack()).toBe(true);
    expect(pressed).toEqual(expected);
  });

  it("goes from the Settings menu, which has no arrow, to the first tab, and leaves the app from there", () => {
    const screen = openMain();
    showPanel("userProfile");
    // No dialog or stop exists here, so the shown panel decides: "userProfile" switches to
    // "classRecords", and the second call finds "classRecords" already shown and returns false.
    expect(goBack()).toBe(true);
    expect(screen.shown.value).toBe("classRecords");
    expect(screen.activeTab.value).toBe(0);
    expect(goBack()).toBe(false);
  });

  it("leaves the app from a page with no arrow (the start page)", () => {
    expect(goBack()).toBe(false);
  });
});
