import { effect } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { appSignal, appState } from "./appState.ts";

export type DialogIcon = "warning" | "success";

export interface DialogInput {
  type?: "text" | "password";
  placeholder?: string;
  /** The field's text when the dialog opens. */
  value?: string;
  /** Accessible name of the field; the placeholder is used when not given. */
  label?: string;
  maxLength?: number;
  /** The field displays its letters in capitals; the text keeps the case typed. */
  capitals?: boolean;
  /** While an error shows, a mark in the field that clears the field (and itself) when tapped. */
  clearMark?: boolean;
  /** Tapping the mark also removes the error line. */
  clearsError?: boolean;
}

export interface DialogOptions {
  /** May be empty. */
  title?: string;
  text?: string;
  /**
   * The dialog's accessible name when it shows neither title nor text (a table or a contact's details
   * alone); a dialog with a title or a text is named by it.
   */
  label?: string;
  /**
   * What the dialog acts on, shown as text beneath the text and read with it: an optional prominent
   * line (a link's host) and the whole text (the link, the text to copy).
   */
  subject?: { lead?: string; text: string };
  /** An icon kind, or else `picture`: the name of one of the app's pictures, e.g. "setting/no-internet". */
  icon?: DialogIcon;
  picture?: string;
  /** Caption of the confirm button; "OK" when not given. */
  confirmText?: string;
  /** Background colour of the confirm button, e.g. "#DD6B55". */
  confirmColor?: string;
  /** Shows a Cancel button. */
  showCancel?: boolean;
  cancelText?: string;
  /**
   * Content of the screen's own under the text (a table, a picture, a checkbox and buttons). It is
   * rendered as components, so service texts in it stay text.
   */
  content?: ComponentChildren;
  /** False: no confirm button (a dialog whose content has its own buttons). Shown unless set false. */
  showConfirm?: boolean;
  /** A tap outside the dialog closes it as Cancel. */
  closeOnOutside?: boolean;
  /** Adds one text or password field; its text is passed to the confirm outcome. */
  input?: DialogInput;
  /** The dialog stays on screen after confirm, until closed, replaced or the page changes. */
  stayOpen?: boolean;
  /** Whether Escape closes the dialog (as Cancel). True unless set false. */
  dismissible?: boolean;
  /** The dialog pops in as it opens. */
  popIn?: boolean;
  /** Runs on every confirm, after the dialog has closed unless it stays open. */
  onConfirm?: (value: string | undefined, dialog: DialogHandle) => void;
  /** Runs when the user cancels (Cancel button or Escape). */
  onCancel?: () => void;
}

export type DialogOutcome =
  { confirmed: true; value?: string } | { confirmed: false; reason: "cancel" | "replaced" | "closed" };

export interface DialogHandle {
  readonly id: number;
  /** Settles once: the first confirm, or the cancel, replacement or close that ended the dialog. */
  readonly result: Promise<DialogOutcome>;
  isOpen(): boolean;
  close(): void;
  /** Shows `text` as the error line under the field and marks the field; null clears both. */
  setError(text: string | null): void;
  /** While busy, the confirm button shows it and ignores presses. */
  setBusy(busy: boolean): void;
}

/** What the dialog on screen shows; the rendering reads it, and tests can too. */
export interface DialogView {
  id: number;
  options: DialogOptions;
  inputValue: string;
  error: string | null;
  /** The field's error mark: set with the error, cleared with it or by tapping it. */
  marked: boolean;
  busy: boolean;
}

export const currentDialog = appSignal<DialogView | null>(() => null);

/** The dialog on screen: its handle, and how its outcome is settled. */
interface OpenDialog {
  handle: DialogHandle;
  settle(outcome: DialogOutcome): void;
}

// The dialog on screen, and how many have been shown since the app started.
const dialogs = appState<{ open?: OpenDialog; serial: number }>(() => ({ open: undefined, serial: 0 }));

function update(id: number, change: Partial<DialogView>) {
  const view = currentDialog.value;
  if (view && view.id === id) currentDialog.value = { ...view, ...change };
}

/** Closes the dialog on screen, if any, with `outcome`. */
function endDialog(outcome: DialogOutcome): void {
  const ending = dialogs.open;
  if (!ending) return;
  dialogs.open = undefined;
  currentDialog.value = null;
  ending.settle(outcome);
}

/** Shows a modal dialog; one dialog at a time, so a dialog on screen is replaced by this one. */
export function showDialog(options: DialogOptions): DialogHandle {
  endDialog({ confirmed: false, reason: "replaced" });
  const id = ++dialogs.serial;
  let settled = false;
  let resolve: (outcome: DialogOutcome) => void = () => {};
  const result = new Promise<DialogOutcome>((r) => {
    resolve = r;
  });
  const handle: DialogHandle = {
    id,
    result,
    isOpen: () => dialogs.open?.handle === handle,
    close() {
      if (dialogs.open?.handle === handle) endDialog({ confirmed: false, reason: "closed" });
    },
    setError: (text) => update(id, { error: text, marked: Boolean(text) }),
    setBusy: (busy) => update(id, { busy }),
  };
  dialogs.open = {
    handle,
    settle(outcome) {
      if (settled) return;
      settled = true;
      resolve(outcome);
    },
  };
  currentDialog.value = {
    id,
    options,
    inputValue: options.input?.value ?? "",
    error: null,
    marked: false,
    busy: false,
  };
  return handle;
}

/** Closes the dialog on screen, if any. */
export function closeDialog(): void {
  endDialog({ confirmed: false, reason: "closed" });
}

// What the host's buttons, field and Escape do.

/** The confirm button. */
export function confirmDialog(): void {
  const view = currentDialog.value;
  const current = dialogs.open;
  if (!view || !current || view.busy) return;
  const value = view.options.input ? view.inputValue : undefined;
  const outcome: DialogOutcome = value === undefined ? { confirmed: true } : { confirmed: true, value };
  // Close first, so that a confirm handler may open the next dialog without it being closed again.
  if (view.options.stayOpen) current.settle(outcome);
  else endDialog(outcome);
  view.options.onConfirm?.(value, current.handle);
}

/** The Cancel button. */
export function cancelDialog(): void {
  const view = currentDialog.value;
  if (!view) return;
  endDialog({ confirmed: false, reason: "cancel" });
  view.options.onCancel?.();
}

/** Escape: closes the dialog as Cancel where the dialog allows closing. Returns whether it closed. */
export function dismissDialog(): boolean {
  const view = currentDialog.value;
  if (!view || view.options.dismissible === false) return false;
  cancelDialog();
  return true;
}

/** The input field's text as the user types it. */
export function setDialogInput(value: string): void {
  const view = currentDialog.value;
  if (view) currentDialog.value = { ...view, inputValue: value };
}

/** A tap on the field's error mark: the field is emptied and the mark goes; the error line stays unless
 * the field says otherwise. */
export function clearDialogInput(): void {
  const view = currentDialog.value;
  if (!view) return;
  const error = view.options.input?.clearsError ? null : view.error;
  currentDialog.value = { ...view, inputValue: "", marked: false, error };
}

/**
 * Runs `run` once no dialog is on screen: at once, or after the dialog on screen has closed and what its
 * button does has run (which may open the next dialog, and then this waits for that one too).
 */
export function afterDialogs(run: () => void): void {
  if (!currentDialog.peek()) {
    run();
    return;
  }
  const stop = effect(() => {
    if (currentDialog.value !== null) return;
    stop();
    setTimeout(() => afterDialogs(run), 0);
  });
}

/** How many dialogs have been shown since the app started. */
export function dialogsShown(): number {
  return dialogs.serial;
}

/** Closes a dialog that asked to stay open after confirm: a page change ends it. */
export function closeHeldDialog(): void {
  if (currentDialog.value?.options.stayOpen) endDialog({ confirmed: false, reason: "closed" });
}

export const noInternetPicture = "setting/no-internet";

/** The no-internet dialog: the device is offline. */
export function popupNoInternetMsg(picture: string): DialogHandle {
  return showDialog({
    title: "No Internet Connection",
    text: "Your device has lost connection to the internet. Switching your Airplane mode, Mobile data or WiFi OFF and ON may help re-establish the connection. Please try again when you have a better mobile signal or internet connection.",
    picture,
    confirmText: "OK",
  });
}

/**
 * The lost-connection dialog: the device is online but the service did not answer. The picture is
 * ignored: this dialog always shows the warning icon.
 */
export function popupNoInternetMessage(_picture?: string): DialogHandle {
  return showDialog({
    title: "Vembra app session temporarily lost",
    text: "Sorry for the inconvenience. Your Vembra app has temporarily lost connection to the Vembra server. This is often caused by internet congestion from or to our Vembra server. Switching your Airplane mode, Mobile data or WiFi OFF and ON may help re-establish the connection. We appreciate your patience. Please try again later.",
    icon: "warning",
    confirmText: "OK",
  });
}

/** The timed-out dialog. */
export function popupTimeOutMessage(): DialogHandle {
  return showDialog({
    title: "Vembra app session timed out",
    text: "Sorry for the inconvenience. Your Vembra app session timed out while connecting to the Vembra server. This is often caused by internet congestion from or to our Vembra server. We appreciate your patience. Please try again later.",
    icon: "warning",
    confirmText: "OK",
  });
}
