import { useLayoutEffect, useRef } from "preact/hooks";
import dialogStyles from "./dialog.css?inline";
import {
  cancelDialog,
  clearDialogInput,
  confirmDialog,
  dismissDialog,
  setDialogInput,
} from "./dialogControls.ts";
import { currentDialog, type DialogIcon } from "./dialogs.ts";
import { canTakeFocus, focusStart } from "./focus.ts";
import { pictureUrl } from "./pictures.ts";
import { addStyles } from "./styles.ts";

// With the dialog's code rather than in the start page's inline stylesheet: no dialog shows before
// this module has run.
addStyles(dialogStyles);

const icons: Record<DialogIcon, preact.JSX.Element> = {
  warning: (
    <svg viewBox="0 0 64 64" width="64" height="64" aria-hidden="true">
      <circle cx="32" cy="32" r="29" fill="none" stroke="#f0a43a" stroke-width="4" />
      <path d="M32 16v22" stroke="#f0a43a" stroke-width="5" stroke-linecap="round" />
      <circle cx="32" cy="47" r="3.5" fill="#f0a43a" />
    </svg>
  ),
  success: (
    <svg viewBox="0 0 64 64" width="64" height="64" aria-hidden="true">
      <circle cx="32" cy="32" r="29" fill="none" stroke="#3aa76d" stroke-width="4" />
      <path d="M19 33l9 9 17-19" fill="none" stroke="#3aa76d" stroke-width="5" stroke-linecap="round" />
    </svg>
  ),
};

// The error mark sits at the right end of the field, over the input.
const markStyle = {
  position: "absolute",
  top: "8px",
  right: "8px",
  width: "28px",
  height: "28px",
  border: 0,
  borderRadius: "50%",
  background: "#e5534b",
  color: "#fff",
  fontWeight: 700,
  lineHeight: "28px",
  padding: 0,
} as const;

// Where focus was before the first of a run of dialogs opened; it returns there when none is left.
let returnFocus: HTMLElement | null = null;

/** Renders the one modal dialog of the app from the dialog state. */
export function DialogHost() {
  const view = currentDialog.value;
  const box = useRef<HTMLDivElement>(null);
  const id = view?.id;

  // Layout effect: focus moves in the same frame as the dialog appears or goes.
  useLayoutEffect(() => {
    if (id === undefined) {
      // What opened the dialog may have gone with it (a panel switched, a list reloaded).
      if (canTakeFocus(returnFocus)) returnFocus.focus();
      else focusStart();
      returnFocus = null;
      return;
    }
    const active = document.activeElement;
    if (!returnFocus && active instanceof HTMLElement && !box.current?.contains(active)) returnFocus = active;
    const inside = box.current;
    (
      inside?.querySelector<HTMLElement>(".dialog-input, .dialog-confirm") ??
      inside?.querySelector<HTMLElement>(".dialog-content input, .dialog-content button")
    )?.focus();
    const reduced = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
    if (inside && currentDialog.peek()?.options.popIn && !reduced && typeof inside.animate === "function") {
      inside.animate(
        [
          { transform: "scale(0.7)", opacity: 0 },
          { transform: "scale(1.05)", opacity: 1, offset: 0.45 },
          { transform: "scale(1)", opacity: 1 },
        ],
        { duration: 300, easing: "ease-out" },
      );
    }
  }, [id]);

  if (!view) return null;
  const { options, error, marked, busy } = view;
  const input = options.input;
  const title = options.title ?? "";
  const subject = options.subject;
  const described = [title !== "" && options.text && "dialog-text", subject && "dialog-subject"]
    .filter(Boolean)
    .join(" ");

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      if (dismissDialog()) event.preventDefault();
      return;
    }
    if (event.key !== "Tab" || !box.current) return;
    // Keep Tab inside the modal dialog.
    const stops = [...box.current.querySelectorAll<HTMLElement>("input, button, textarea, [tabindex='0']")];
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      last?.focus();
      event.preventDefault();
    } else if (!event.shiftKey && document.activeElement === last) {
      first?.focus();
      event.preventDefault();
    }
  };

  return (
    // A tap outside is a pointer's way to dismiss; keyboards have Escape on the dialog itself.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      class="dialog-backdrop"
      onClick={(event) => {
        if (options.closeOnOutside && event.target === event.currentTarget) cancelDialog();
      }}
    >
      <div
        ref={box}
        id="dialog"
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={title !== "" ? "dialog-title" : options.text ? "dialog-text" : undefined}
        aria-label={title === "" && !options.text ? options.label : undefined}
        aria-describedby={described || undefined}
        onKeyDown={onKeyDown}
      >
        {options.icon ? (
          <span class="dialog-icon" data-icon={options.icon}>
            {icons[options.icon]}
          </span>
        ) : options.picture ? (
          <img
            class="dialog-picture"
            data-picture={options.picture}
            src={pictureUrl(options.picture)}
            alt=""
          />
        ) : null}
        <h2 id="dialog-title" class="dialog-title">
          {title}
        </h2>
        <p id="dialog-text" class="dialog-text">
          {options.text ?? ""}
        </p>
        {subject && (
          <div id="dialog-subject" class="dialog-subject">
            {subject.lead && <p class="dialog-subject-lead">{subject.lead}</p>}
            <p class="dialog-subject-text">{subject.text}</p>
          </div>
        )}
        {input && (
          <div class="dialog-field" style={input.clearMark ? { position: "relative" } : undefined}>
            <input
              class={marked ? "dialog-input error" : "dialog-input"}
              style={input.capitals ? { textTransform: "uppercase" } : undefined}
              type={(input.type ?? "text") as "text"}
              placeholder={input.placeholder}
              aria-label={input.label ?? input.placeholder ?? "Input"}
              aria-invalid={error ? "true" : undefined}
              aria-describedby={error ? "dialog-error" : undefined}
              maxLength={input.maxLength}
              autoComplete={input.type === "password" ? "current-password" : "off"}
              value={view.inputValue}
              onInput={(event) => setDialogInput(event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") confirmDialog();
              }}
            />
            {input.clearMark && marked && (
              <button
                type="button"
                class="dialog-mark"
                aria-label="Clear"
                style={markStyle}
                onClick={clearDialogInput}
              >
                !
              </button>
            )}
            <p id="dialog-error" class="dialog-error" role="alert" hidden={!error}>
              {error ?? ""}
            </p>
          </div>
        )}
        {options.content !== undefined && <div class="dialog-content">{options.content}</div>}
        <div class="dialog-buttons" hidden={!options.showCancel && options.showConfirm === false}>
          {options.showCancel && (
            <button type="button" class="dialog-cancel" onClick={cancelDialog}>
              {options.cancelText ?? "Cancel"}
            </button>
          )}
          {options.showConfirm !== false && (
            <button
              type="button"
              // White on a caller's colour may fall short of 4.5:1; as large bold text it needs only 3:1.
              class={options.confirmColor ? "dialog-confirm large" : "dialog-confirm"}
              style={options.confirmColor ? { backgroundColor: options.confirmColor } : undefined}
              aria-busy={busy ? "true" : undefined}
              aria-disabled={busy ? "true" : undefined}
              onClick={confirmDialog}
            >
              {busy && <img class="dialog-busy" src={pictureUrl("loading")} alt="" width={18} height={18} />}
              {options.confirmText ?? "OK"}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
