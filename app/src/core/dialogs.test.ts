/*
 * Exercises the one-dialog state without rendering anything. Each test opens a dialog through
 * showDialog or a ready-made popup, plays the user's part with the functions behind the buttons,
 * the field and Escape, and then reads currentDialog for the screen and the handle's result
 * promise for the outcome. Both sit on module state that outlives a test, so a dialog left on
 * screen has to be closed before the next one starts.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  cancelDialog,
  closeDialog,
  closeHeldDialog,
  confirmDialog,
  currentDialog,
  dismissDialog,
  popupNoInternetMessage,
  popupNoInternetMsg,
  popupTimeOutMessage,
  setDialogInput,
  showDialog,
} from "./dialogs.ts";

// Does nothing when no dialog is open. The serial number keeps counting across tests, so an id
// cannot be expected to start at 1.
beforeEach(() => closeDialog());

describe("the one dialog", () => {
  it("replaces the dialog on screen and settles the replaced one", async () => {
    const first = showDialog({ title: "One", text: "first", icon: "warning" });
    const second = showDialog({ title: "Two", text: "second", icon: "success" });
    // The second showDialog settled the first dialog before it opened its own, so this promise is
    // already resolved here.
    expect(await first.result).toEqual({ confirmed: false, reason: "replaced" });
    expect(first.isOpen()).toBe(false);
    expect(second.isOpen()).toBe(true);
    expect(currentDialog.value?.options.title).toBe("Two");
    // A handle closes only its own dialog: close compares itself with the open handle, so this
    // late call leaves "Two" on screen.
    first.close();
    expect(currentDialog.value?.options.title).toBe("Two");
  });

  it("confirms with the input's text and closes", async () => {
    const seen: (string | undefined)[] = [];
    const dialog = showDialog({
      title: "",
      input: { type: "password", placeholder: "Password", value: "x" },
      onConfirm: (value) => seen.push(value),
    });
    expect(currentDialog.value?.inputValue).toBe("x");
    // The trailing space is deliberate: the outcome and the handler must both get the text as
    // typed, untrimmed.
    setDialogInput("s3cret ");
    confirmDialog();
    expect(await dialog.result).toEqual({ confirmed: true, value: "s3cret " });
    expect(seen).toEqual(["s3cret "]);
    expect(currentDialog.value).toBeNull();
  });

  it("lets a confirm handler open the next dialog", () => {
    showDialog({
      title: "Sure?",
      showCancel: true,
      onConfirm: () => showDialog({ title: "Done", icon: "success" }),
    });
    // The first dialog ends before its handler runs. In the reverse order, "Done" would be opened
    // and then closed by the same confirm.
    confirmDialog();
    expect(currentDialog.value?.options.title).toBe("Done");
  });

  it("stays open after confirm when asked, shows an error line, and ignores confirms while busy", async () => {
    let confirms = 0;
    const dialog = showDialog({
      title: "Class Code",
      input: { placeholder: "Class code" },
      stayOpen: true,
      onConfirm: (value, d) => {
        confirms++;
        if (value === "") d.setError("Please enter a class code.");
        else d.setBusy(true);
      },
    });
    // The field was given no starting text, so the handler gets "" here; undefined is kept for
    // dialogs without a field.
    confirmDialog();
    expect(currentDialog.value?.error).toBe("Please enter a class code.");
    expect(dialog.isOpen()).toBe(true);
    // With stayOpen the promise settles at the first confirm while the dialog remains on screen.
    // The later confirm with "ABC123" runs the handler again but cannot change this result.
    expect(await dialog.result).toEqual({ confirmed: true, value: "" });
    setDialogInput("ABC123");
    confirmDialog();
    expect(currentDialog.value?.busy).toBe(true);
    // The third press returns before the handler because the view is busy, so the count stays at
    // 2.
    confirmDialog();
    expect(confirms).toBe(2);
    dialog.setError(null);
    expect(currentDialog.value?.error).toBeNull();
    closeHeldDialog();
    expect(currentDialog.value).toBeNull();
  });

  it("closes on Cancel with the cancel outcome", async () => {
    let cancelled = false;
    const dialog = showDialog({ title: "Sign Out", showCancel: true, onCancel: () => (cancelled = true) });
    cancelDialog();
    expect(await dialog.result).toEqual({ confirmed: false, reason: "cancel" });
    expect(cancelled).toBe(true);
  });

  it("closes on Escape only where the dialog allows it", () => {
    showDialog({ title: "Busy", dismissible: false });
    expect(dismissDialog()).toBe(false);
    expect(currentDialog.value?.options.title).toBe("Busy");
    // Replaces the locked dialog, which only Escape was barred from closing. Leaving dismissible
    // out counts as allowed.
    showDialog({ title: "Info" });
    expect(dismissDialog()).toBe(true);
    expect(currentDialog.value).toBeNull();
  });

  it("leaves an ordinary dialog on screen when the page changes, but not one held open", () => {
    showDialog({ title: "Warning" });
    closeHeldDialog();
    expect(currentDialog.value?.options.title).toBe("Warning");
  });
});

describe("standard dialogs", () => {
  // Each row holds a test name, the function that opens the popup and the expected texts. An
  // undefined icon or picture asserts that the popup sets none.
  it.each([
    [
      "no internet",
      () => popupNoInternetMsg("setting/no-internet"),
      {
        title: "No Internet Connection",
        text: "Your device has lost connection to the internet. Switching your Airplane mode, Mobile data or WiFi OFF and ON may help re-establish the connection. Please try again when you have a better mobile signal or internet connection.",
        picture: "setting/no-internet",
        icon: undefined,
      },
    ],
    [
      "lost connection (the picture is ignored)",
      () => popupNoInternetMessage("setting/no-internet"),
      {
        title: "Vembra app session temporarily lost",
        text: "Sorry for the inconvenience. Your Vembra app has temporarily lost connection to the Vembra server. This is often caused by internet congestion from or to our Vembra server. Switching your Airplane mode, Mobile data or WiFi OFF and ON may help re-establish the connection. We appreciate your patience. Please try again later.",
        icon: "warning",
        picture: undefined,
      },
    ],
    [
      "timed out",
      popupTimeOutMessage,
      {
        title: "Vembra app session timed out",
        text: "Sorry for the inconvenience. Your Vembra app session timed out while connecting to the Vembra server. This is often caused by internet congestion from or to our Vembra server. We appreciate your patience. Please try again later.",
        icon: "warning",
        picture: undefined,
      },
    ],
  ])("%s", (_, open, expected) => {
    open();
    const options = currentDialog.value?.options;
    expect(options).toMatchObject({ title: expected.title, text: expected.text, confirmText: "OK" });
    // Compared one by one because a popup leaves out the key it does not use, which then reads as
    // undefined.
    expect(options?.icon).toBe(expected.icon);
    expect(options?.picture).toBe(expected.picture);
    expect(options?.showCancel).toBeFalsy();
  });
});
