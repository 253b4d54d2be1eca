import { useLayoutEffect, useRef } from "preact/hooks";
import { appState } from "./appState.ts";
import "./dialog.css";
import {
  cancelDialog,
  clearDialogInput,
  confirmDialog,
  currentDialog,
  type DialogIcon,
  type DialogView,
  dismissDialog,
  setDialogInput,
} from "./dialogs.ts";
import { canTakeFocus, focusStart } from "./focus.ts";
import { pictureUrl } from "./pictures.ts";

/**
 * The `Record` type makes the compiler ask for a drawing for each `DialogIcon`. The drawings are
 * hidden from screen readers, so the meaning has to be in the title or text.
 */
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
const focus = appState<{ returnTo: HTMLElement | null }>(() => ({ returnTo: null }));

/** The dialog's text or password field, with its error mark and error line. */
function DialogField({ view }: { view: DialogView }) {
  const input = view.options.input;
  if (!input) return null;
  const { error, marked } = view;
  return (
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
  );
}

/** Cancel, then the confirm button (busy or not); the row is hidden when the dialog has neither. */
function DialogButtons({ view }: { view: DialogView }) {
  const { options, busy } = view;
  return (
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
  );
}

/** The dialog's icon or picture, if it has one. */
function DialogMark({ view }: { view: DialogView }) {
  const { icon, picture } = view.options;
  if (icon)
    return (
      <span class="dialog-icon" data-icon={icon}>
        {icons[icon]}
      </span>
    );
  if (picture) return <img class="dialog-picture" data-picture={picture} src={pictureUrl(picture)} alt="" />;
  return null;
}

/** Whether a click landed outside the dialog's box: on the backdrop, which the browser gives the dialog. */
function onBackdrop(event: MouseEvent, box: HTMLElement): boolean {
  if (event.target !== box) return false;
  const r = box.getBoundingClientRect();
  return (
    event.clientX < r.left || event.clientX > r.right || event.clientY < r.top || event.clientY > r.bottom
  );
}

/** Moves focus into the dialog as it opens: its field, else its confirm button, else its own content. */
function focusInside(box: HTMLElement) {
  (
    box.querySelector<HTMLElement>(".dialog-input, .dialog-confirm") ??
    box.querySelector<HTMLElement>(".dialog-content input, .dialog-content button")
  )?.focus();
}

function popIn(box: HTMLElement) {
  if (globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
  if (typeof box.animate !== "function") return;
  box.animate(
    [
      { transform: "scale(0.7)", opacity: 0 },
      { transform: "scale(1.05)", opacity: 1, offset: 0.45 },
      { transform: "scale(1)", opacity: 1 },
    ],
    { duration: 300, easing: "ease-out" },
  );
}

/**
 * Renders the one modal dialog of the app from the dialog state, as the platform's modal `<dialog>`:
 * the browser keeps focus in it, makes the page beneath inert and turns Escape (and a phone's back
 * gesture) into its `cancel` event. The state stays the one source of what is shown: the element is
 * never closed by the browser but by the state ending the dialog.
 */
export function DialogHost() {
  const view = currentDialog.value;
  const box = useRef<HTMLDialogElement>(null);
  const id = view?.id;

  // Layout effect: focus moves in the same frame as the dialog appears or goes.
  useLayoutEffect(() => {
    const dialog = box.current;
    if (id === undefined || !dialog) {
      // What opened the dialog may have gone with it (a panel switched, a list reloaded).
      if (canTakeFocus(focus.returnTo)) focus.returnTo.focus();
      else focusStart();
      focus.returnTo = null;
      return;
    }
    const active = document.activeElement;
    if (!focus.returnTo && active instanceof HTMLElement && !dialog.contains(active)) focus.returnTo = active;
    // A dialog that replaces another keeps the element, which is open already.
    if (!dialog.open) dialog.showModal();
    focusInside(dialog);
    if (currentDialog.peek()?.options.popIn) popIn(dialog);
  }, [id]);

  if (!view) return null;
  const { options } = view;
  const title = options.title ?? "";
  const subject = options.subject;
  const described = [title !== "" && options.text && "dialog-text", subject && "dialog-subject"]
    .filter(Boolean)
    .join(" ");

  return (
    // A tap outside is a pointer's way to dismiss; keyboards have Escape, which the browser handles.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <dialog
      ref={box}
      id="dialog"
      class="dialog"
      aria-labelledby={title !== "" ? "dialog-title" : options.text ? "dialog-text" : undefined}
      aria-label={title === "" && !options.text ? options.label : undefined}
      aria-describedby={described || undefined}
      onCancel={(event) => {
        // Escape or a back gesture: the state decides (a dialog may refuse it), and ends the dialog.
        event.preventDefault();
        dismissDialog();
      }}
      onClose={(event) => {
        // The browser closes a dialog whose cancel it no longer lets a page refuse (a run of Escapes
        // with no other key or tap between): one that must stay opens again.
        if (currentDialog.peek()) event.currentTarget.showModal();
      }}
      onClick={(event) => {
        if (options.closeOnOutside && onBackdrop(event, event.currentTarget)) cancelDialog();
      }}
    >
      <DialogMark view={view} />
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
      <DialogField view={view} />
      {options.content !== undefined && <div class="dialog-content">{options.content}</div>}
      <DialogButtons view={view} />
    </dialog>
  );
}
