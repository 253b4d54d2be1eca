import { useComputed } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import { pictureUrl } from "../core/pictures.ts";
import { copyById, deleteQRContent, openText, popupQRCodeContent } from "./qrContent.tsx";
import { isSlide, releaseSlide, restOffset, type SlideState, slideOffset } from "./slide.ts";
import type { DayGroup, LessonRow, RecordsState } from "./state.ts";

// The rows' size guesses while a day group is off screen and not laid out yet.
const headingHeight = 44;
const rowHeight = 84;

const qrSymbol = (
  <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" fill="currentColor">
    <path d="M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h2v2h-2zm4 0h4v2h-4zm-4 4h2v4h-2zm4 0h2v2h2v2h-4zm2-2h2v2h-2z" />
  </svg>
);
const binSymbol = (
  <svg
    viewBox="0 0 24 24"
    width="26"
    height="26"
    aria-hidden="true"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
  >
    <path
      d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"
      stroke-linecap="round"
      stroke-linejoin="round"
    />
  </svg>
);

function RecordRow({ row }: { row: LessonRow }) {
  return (
    <li class="record" data-row={row.index}>
      <button
        type="button"
        class="record-qr"
        data-action="qr"
        disabled={!row.scanned}
        aria-label="Show QR code"
      >
        {qrSymbol}
      </button>
      <button
        type="button"
        class="record-delete"
        data-action="delete"
        disabled={!row.scanned}
        aria-label="Delete QR code"
      >
        {binSymbol}
      </button>
      <div class="record-content">
        <div class="record-main">
          <div class="record-lines">
            {row.scanned ? (
              <button type="button" class="record-title scanned" data-action="copy">
                {row.title}
              </button>
            ) : (
              <p class="record-title">{row.title}</p>
            )}
            <p class="record-time">{row.timeLine}</p>
          </div>
          {row.website && (
            <button type="button" class="record-website" data-action="open" aria-label="Open website link">
              <img src={pictureUrl("website")} alt="" width={34} height={34} />
            </button>
          )}
        </div>
        {row.placeLine !== "" && <p class="record-place">{row.placeLine}</p>}
      </div>
    </li>
  );
}

function DayGroupView({ state, group, index }: { state: RecordsState; group: DayGroup; index: number }) {
  // Only the group whose fold changes renders again.
  const folded = useComputed(() => state.folded.value.has(index)).value;
  return (
    <section
      class={folded ? "day-group folded" : "day-group"}
      style={{ containIntrinsicSize: `auto ${headingHeight + group.rows.length * rowHeight}px` }}
    >
      <h3 class="day-heading">
        <button type="button" data-action="fold" data-group={index} aria-expanded={folded ? "false" : "true"}>
          {group.heading}
        </button>
      </h3>
      <div class="day-body">
        <ul class="day-rows">
          {group.rows.map((row) => (
            <RecordRow key={row.index} row={row} />
          ))}
        </ul>
      </div>
    </section>
  );
}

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
  private open: { row: HTMLElement; state: SlideState } | undefined;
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

/** The lesson list `accordion`: built in one pass; one set of handlers serves every row. */
export function LessonList({ state }: { state: RecordsState }) {
  const list = state.list.value;
  const element = useRef<HTMLDivElement>(null);
  const slider = useRef(new RowSlider());

  useEffect(() => {
    const box = element.current;
    if (!box) return;
    const current = slider.current;
    const start = (event: TouchEvent) => current.start(event);
    const move = (event: TouchEvent) => current.move(event);
    const end = () => current.end();
    // One handler for every row's and heading's buttons, found by their data-action.
    const click = (event: MouseEvent) => {
      const target = (event.target as Element | null)?.closest<HTMLElement>("[data-action]");
      if (!target || !element.current?.contains(target)) return;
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
      else if (action === "qr") popupQRCodeContent(row.id);
      else if (action === "delete") deleteQRContent(row.id);
    };
    box.addEventListener("click", click);
    box.addEventListener("touchstart", start, { passive: true });
    // Not passive: a slide keeps the list from scrolling.
    box.addEventListener("touchmove", move, { passive: false });
    box.addEventListener("touchend", end);
    box.addEventListener("touchcancel", end);
    return () => {
      box.removeEventListener("touchstart", start);
      box.removeEventListener("touchmove", move);
      box.removeEventListener("touchend", end);
      box.removeEventListener("touchcancel", end);
      box.removeEventListener("click", click);
    };
  }, [state]);

  useEffect(() => {
    slider.current.reset();
    // The benchmark reads when a month's list is on screen.
    if (list.answered) performance.mark("vembra:month-rendered");
  }, [list]);

  return (
    <div id="accordion" class="accordion" ref={element}>
      {list.groups.map((group, index) => (
        <DayGroupView key={`${list.serial}-${index}`} state={state} group={group} index={index} />
      ))}
    </div>
  );
}
