import { shownBackStop } from "./backStops.ts";
import { currentDialog, dismissDialog } from "./dialogs.ts";
import { classRecordsShow, mainScreen } from "./navigation.ts";

/**
 * Back, from the device's back button or the browser's back: what the screen's own controls would do.
 * A dialog closes as its Cancel does (one that cannot be dismissed stays); a screen held by a loading
 * overlay stays as it is; otherwise the back arrow on screen is pressed; on the main screen without
 * one (the Settings menu), the first tab shows. Returns false where none of that applies, on the start
 * page and on the main screen's first tab: the user is leaving the app.
 */
export function goBack(): boolean {
  if (currentDialog.value) {
    dismissDialog();
    return true;
  }
  const stop = shownBackStop();
  if (stop) {
    stop.run();
    return true;
  }
  const screen = mainScreen();
  if (screen && screen.shown.value !== "classRecords") {
    classRecordsShow();
    return true;
  }
  return false;
}
