import { effect } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import { focusStart } from "../core/focus.ts";
import { buildDayGroups, setFolded } from "./monthDom.ts";
import { copyById, deleteQRContent, openText, popupQRCodeContent } from "./qrContent.tsx";
import { isSlide, releaseSlide, restOffset, type SlideState, slideOffset } from "./slide.ts";
import type { RecordsState } from "./state.ts";

interface Gesture {
  row: HTMLElement;
  content: HTMLElement;
  from: SlideState;
  startX: number;
  startY: number;
  d: number;
  kind: "slide" | "scroll" | undefined;
  r: number;
  l: number;
}

/** Sliding rows by touch: one row open at most, each gesture judged from its row's state at the start. */
class RowSlider {
  private open: { row: HTMLElement; state: SlideState; byFocus?: boolean } | undefined;
  private gesture: Gesture | undefined;

  private static contentOf(row: HTMLElement): HTMLElement | null {
    return row.querySelector<HTMLElement>(".record-content");
  }

  /** Moves a row's content to where its state puts it, over 0.2 s, easing out. */
  private static settle(row: HTMLElement, state: SlideState): void {
    const content = RowSlider.contentOf(row);
    if (!content) return;
    const r = row.querySelector<HTMLElement>(".record-delete")?.offsetWidth ?? 0;
    const l = row.querySelector<HTMLElement>(".record-qr")?.offsetWidth ?? 0;
    content.style.transition = "transform 0.2s ease-out";
    content.style.transform = `translateX(${restOffset(state, r, l)}px)`;
    row.dataset.slide = state;
  }

  start(event: TouchEvent): void {
    const touch = event.touches[0];
    const row = (event.target as Element | null)?.closest<HTMLElement>(".record");
    const content = row && RowSlider.contentOf(row);
    if (!touch || !row || !content || event.touches.length > 1) {
      this.gesture = undefined;
      return;
    }
    if (this.open && this.open.row !== row) {
      RowSlider.settle(this.open.row, "closed");
      this.open = undefined;
    }
    this.gesture = {
      row,
      content,
      from: this.open?.row === row ? this.open.state : "closed",
      startX: touch.clientX,
      startY: touch.clientY,
      d: 0,
      kind: undefined,
      r: row.querySelector<HTMLElement>(".record-delete")?.offsetWidth ?? 0,
      l: row.querySelector<HTMLElement>(".record-qr")?.offsetWidth ?? 0,
    };
  }

  move(event: TouchEvent): void {
    const gesture = this.gesture;
    const touch = event.touches[0];
    if (!gesture || !touch) return;
    const dx = touch.clientX - gesture.startX;
    const dy = touch.clientY - gesture.startY;
    gesture.d = dx;
    if (gesture.kind === undefined && (dx !== 0 || dy !== 0))
      gesture.kind = isSlide(dx, dy) ? "slide" : "scroll";
    if (gesture.kind !== "slide") return;
    // During a slide the list does not scroll.
    if (event.cancelable) event.preventDefault();
    gesture.content.style.transition = "none";
    gesture.content.style.transform = `translateX(${slideOffset(gesture.from, dx, gesture.r, gesture.l)}px)`;
  }

  /**
   * Keyboard focus inside a row (the keyboard's way to the side buttons): the row opens towards a focused
   * side button, so it is never covered, and closes for its content. Touch and mouse focus change nothing.
   */
  reveal(target: EventTarget | null): void {
    const focused = target as Element | null;
    const row = focused?.closest<HTMLElement>(".record");
    if (!focused || !row || !focused.matches(":focus-visible")) return;
    const state: SlideState = focused.classList.contains("record-qr")
      ? "right"
      : focused.classList.contains("record-delete")
        ? "left"
        : "closed";
    if (this.open && this.open.row !== row) RowSlider.settle(this.open.row, "closed");
    if (state !== (this.open?.row === row ? this.open.state : "closed")) RowSlider.settle(row, state);
    this.open = state === "closed" ? undefined : { row, state, byFocus: true };
  }

  /** Focus leaving a row that the keyboard opened closes it again. */
  conceal(event: FocusEvent): void {
    const open = this.open;
    if (!open?.byFocus || open.row.contains(event.relatedTarget as Node | null)) return;
    RowSlider.settle(open.row, "closed");
    this.open = undefined;
  }

  end(): void {
    const gesture = this.gesture;
    if (!gesture) return;
    this.gesture = undefined;
    const next = releaseSlide(gesture.from, gesture.d, gesture.r, gesture.l, gesture.kind === "slide");
    if (next === gesture.from && gesture.d === 0) return;
    RowSlider.settle(gesture.row, next);
    this.open = next === "closed" ? undefined : { row: gesture.row, state: next };
  }

  /** A new list has new rows: nothing is open any more. */
  reset(): void {
    this.open = undefined;
    this.gesture = undefined;
  }
}

/**
 * The lesson list `accordion`. Preact owns only the empty container: the rows are built outside the
 * virtual DOM (see monthDom.ts) and put in place with one replaceChildren; one set of handlers
 * serves every row.
 */
export function LessonList({ state }: { state: RecordsState }) {
  const element = useRef<HTMLDivElement>(null);
  const slider = useRef(new RowSlider());

  useEffect(() => {
    const box = element.current;
    if (!box) return;
    const current = slider.current;
    let groups: HTMLElement[] = [];
    let shownFolds: ReadonlySet<number> = new Set();
    // Every new list replaces all rows (and with them any slide state).
    const stopList = effect(() => {
      const list = state.list.value;
      shownFolds = state.folded.peek();
      groups = buildDayGroups(list, shownFolds);
      current.reset();
      // Focus on a row that goes with the old list would fall to the page's body.
      const hadFocus = box.contains(document.activeElement);
      box.replaceChildren(...groups);
      if (hadFocus) focusStart();
      // The benchmark reads when a month's list is in the document.
      if (list.answered) performance.mark("vembra:month-rendered");
    });
    // A fold touches only the groups whose fold changed.
    const stopFolds = effect(() => {
      const folded = state.folded.value;
      groups.forEach((group, index) => {
        if (folded.has(index) !== shownFolds.has(index)) setFolded(group, folded.has(index));
      });
      shownFolds = folded;
    });
    const start = (event: TouchEvent) => current.start(event);
    const move = (event: TouchEvent) => current.move(event);
    const end = () => current.end();
    const focusIn = (event: FocusEvent) => current.reveal(event.target);
    const focusOut = (event: FocusEvent) => current.conceal(event);
    // One handler for every row's and heading's buttons, found by their data-action.
    const click = (event: MouseEvent) => {
      const target = (event.target as Element | null)?.closest<HTMLElement>("[data-action]");
      if (!target || !box.contains(target)) return;
      const action = target.dataset.action;
      if (action === "fold") {
        const index = Number(target.dataset.group);
        const folded = new Set(state.folded.peek());
        if (!folded.delete(index)) folded.add(index);
        state.folded.value = folded;
        return;
      }
      const row = state.list.peek().rows[Number(target.closest<HTMLElement>(".record")?.dataset.row)];
      if (!row) return;
      if (action === "open") openText(row);
      else if (!row.scanned) return;
      else if (action === "copy") copyById(row);
      // The dialog reports its own failures; nothing waits for it here.
      else if (action === "qr") void popupQRCodeContent(row.id);
      else if (action === "delete") deleteQRContent(row.id);
    };
    box.addEventListener("click", click);
    box.addEventListener("touchstart", start, { passive: true });
    // Not passive: a slide keeps the list from scrolling.
    box.addEventListener("touchmove", move, { passive: false });
    box.addEventListener("touchend", end);
    box.addEventListener("touchcancel", end);
    box.addEventListener("focusin", focusIn);
    box.addEventListener("focusout", focusOut);
    return () => {
      box.removeEventListener("focusin", focusIn);
      box.removeEventListener("focusout", focusOut);
      stopList();
      stopFolds();
      box.removeEventListener("touchstart", start);
      box.removeEventListener("touchmove", move);
      box.removeEventListener("touchend", end);
      box.removeEventListener("touchcancel", end);
      box.removeEventListener("click", click);
    };
  }, [state]);

  // No children: Preact never diffs inside the list.
  return <div id="accordion" class="accordion" ref={element} />;
}
