// What the dialog host's buttons, field and Escape key do. Only the host (loaded with the first dialog)
// and tests use these, so they stay out of dialogs.ts, which the start page's first script holds.
import { currentDialog, type DialogOutcome, endDialog, openDialog } from "./dialogs.ts";

/** The confirm button. */
export function confirmDialog(): void {
  const view = currentDialog.value;
  const current = openDialog();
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
