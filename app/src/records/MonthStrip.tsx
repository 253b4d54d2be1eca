import { useEffect, useRef } from "preact/hooks";
import { monthNames } from "../core/dates.ts";
import { platform } from "../core/platform.ts";
import { firstYear, lastYear } from "./calendar.ts";
import { changeYear, monthAtRest, selectMonth } from "./month.ts";
import { type RecordsState, stripStartIndex } from "./state.ts";
import { centredIndex, easeOut, glideTarget, moveDuration, rubberBand, wheelSteps } from "./stripMotion.ts";

const years = Array.from({ length: lastYear - firstYear + 1 }, (_, i) => String(firstYear + i));

/** The year selector between its two decorative marks, and the month strip under it. */
export function PeriodChooser({ state }: { state: RecordsState }) {
  return (
    <div class="period">
      <div class="year-row">
        <span class="year-mark" aria-hidden="true">
          {">"}
        </span>
        <select
          id="year"
          class="year-select"
          aria-label="Year"
          value={String(state.year.value)}
          onChange={(event) => changeYear(Number(event.currentTarget.value))}
        >
          {years.map((year) => (
            <option key={year} value={year}>
              {year}
            </option>
          ))}
        </select>
        <span class="year-mark" aria-hidden="true">
          {"<"}
        </span>
      </div>
      <MonthStrip state={state} />
    </div>
  );
}

/**
 * The strip scrolls natively (touch momentum, snapping to items, the device's own overscroll); this
 * adds what the platform lacks: 200 ms moves to the centre, one item per wheel step, mouse dragging
 * with a glide and a rubber band, and the item at the centre made active when the strip comes to rest.
 */
class StripMotion {
  private frame: { cancel(): void } | undefined;
  private wheelAccumulated = 0;
  private wheelTarget: number | undefined;
  private drag:
    | { id: number; startX: number; startScroll: number; lastX: number; lastTime: number; velocity: number }
    | undefined;
  private dragged = false;
  private touching = false;
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly removers: (() => void)[] = [];

  constructor(
    private readonly strip: HTMLElement,
    private readonly content: HTMLElement,
    private readonly activeIndex: () => number,
  ) {
    const listen = <K extends keyof HTMLElementEventMap>(
      type: K,
      handler: (event: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ) => {
      strip.addEventListener(type, handler, options);
      this.removers.push(() => strip.removeEventListener(type, handler, options));
    };
    listen("wheel", (event) => this.wheel(event), { passive: false });
    listen("pointerdown", (event) => this.pointerDown(event));
    listen("pointermove", (event) => this.pointerMove(event));
    listen("pointerup", (event) => this.pointerUp(event));
    listen("pointercancel", (event) => this.pointerUp(event));
    listen("touchstart", () => this.touchStart(), { passive: true });
    listen("touchend", () => this.touchEnd(), { passive: true });
    listen("touchcancel", () => this.touchEnd(), { passive: true });
    listen("scroll", () => this.scrolled(), { passive: true });
    // A click that ends a mouse drag is not a tap on the item under it.
    listen(
      "click",
      (event) => {
        if (!this.dragged) return;
        this.dragged = false;
        event.stopPropagation();
        event.preventDefault();
      },
      { capture: true },
    );
    if ("onscrollend" in strip) listen("scrollend" as keyof HTMLElementEventMap, () => this.settled());
    // Forced centring survives a change of the strip's width (a turned phone, a panel shown again).
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(() => {
        if (!this.drag && !this.frame) this.jumpTo(this.activeIndex());
      });
      observer.observe(strip);
      this.removers.push(() => observer.disconnect());
    }
  }

  destroy(): void {
    this.stopMove();
    clearTimeout(this.restTimer);
    for (const remove of this.removers) remove();
  }

  private itemWidth(): number {
    return (this.content.firstElementChild as HTMLElement | null)?.offsetWidth ?? 0;
  }

  private get count(): number {
    return this.content.childElementCount;
  }

  /** Stands `index` in the centre at once. */
  jumpTo(index: number): void {
    this.stopMove();
    this.strip.scrollLeft = index * this.itemWidth();
  }

  /** Moves `index` to the centre over the strip's move time. */
  moveTo(index: number, done?: () => void): void {
    this.stopMove();
    const width = this.itemWidth();
    const from = this.strip.scrollLeft;
    const to = index * width;
    if (width === 0 || Math.abs(to - from) < 1) {
      this.strip.scrollLeft = to;
      done?.();
      this.settled();
      return;
    }
    // Snapping would pull every intermediate position back to an item.
    this.strip.classList.add("moving");
    let began: number | undefined;
    const step = (time: number) => {
      began ??= time;
      const progress = Math.min(1, (time - began) / moveDuration);
      this.strip.scrollLeft = from + (to - from) * easeOut(progress);
      if (progress < 1) {
        this.frame = platform().screen.nextFrame(step);
        return;
      }
      this.frame = undefined;
      this.strip.classList.remove("moving");
      done?.();
      this.settled();
    };
    this.frame = platform().screen.nextFrame(step);
  }

  private stopMove(): void {
    this.frame?.cancel();
    this.frame = undefined;
    this.strip.classList.remove("moving");
  }

  /** The strip is at rest: the item in the centre becomes the active month (no reload). */
  private settled(): void {
    if (this.frame || this.drag || this.touching) return;
    const width = this.itemWidth();
    // A hidden strip has no width and no centre.
    if (width === 0) return;
    monthAtRest(centredIndex(this.strip.scrollLeft, width, this.count));
  }

  private scrolled(): void {
    if ("onscrollend" in this.strip) return;
    // Where the browser has no scrollend event: at rest once scrolling has paused.
    clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => this.settled(), 150);
  }

  private wheel(event: WheelEvent): void {
    event.preventDefault();
    const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
    const counted = wheelSteps(this.wheelAccumulated, delta, event.deltaMode !== 0);
    this.wheelAccumulated = counted.accumulated;
    if (counted.steps === 0) return;
    const from = this.wheelTarget ?? centredIndex(this.strip.scrollLeft, this.itemWidth(), this.count);
    const next = Math.min(this.count - 1, Math.max(0, from + counted.steps));
    this.wheelTarget = next;
    this.moveTo(next, () => {
      this.wheelTarget = undefined;
    });
  }

  private touchStart(): void {
    this.touching = true;
    this.stopMove();
    clearTimeout(this.restTimer);
  }

  private touchEnd(): void {
    this.touching = false;
    this.scrolled();
  }

  // Touch scrolls natively; only a mouse is dragged here.
  private pointerDown(event: PointerEvent): void {
    if (event.pointerType !== "mouse" || event.button !== 0) return;
    this.stopMove();
    this.dragged = false;
    this.drag = {
      id: event.pointerId,
      startX: event.clientX,
      startScroll: this.strip.scrollLeft,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
    this.strip.classList.add("moving");
  }

  private pointerMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.id) return;
    const moved = event.clientX - drag.startX;
    if (!this.dragged && Math.abs(moved) > 4) {
      this.dragged = true;
      this.strip.setPointerCapture?.(event.pointerId);
    }
    const elapsed = event.timeStamp - drag.lastTime;
    if (elapsed > 0) {
      const speed = -(event.clientX - drag.lastX) / elapsed;
      drag.velocity = drag.velocity * 0.2 + speed * 0.8;
    }
    drag.lastX = event.clientX;
    drag.lastTime = event.timeStamp;
    const width = this.itemWidth();
    const end = (this.count - 1) * width;
    const wanted = drag.startScroll - moved;
    const inside = Math.min(end, Math.max(0, wanted));
    this.strip.scrollLeft = inside;
    const over = wanted - inside;
    // The strip itself stretches: moving its content would change the scroll range under the drag.
    this.strip.style.transition = "none";
    this.strip.style.transform = over === 0 ? "" : `translateX(${-rubberBand(over, width)}px)`;
  }

  private pointerUp(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.id) return;
    this.drag = undefined;
    this.strip.classList.remove("moving");
    const stretched = this.strip.style.transform !== "";
    // Dragged past an end: it springs back.
    this.strip.style.transition = `transform ${moveDuration}ms ease-out`;
    this.strip.style.transform = "";
    const width = this.itemWidth();
    // A drag that stopped before release does not glide on.
    const velocity = stretched || event.timeStamp - drag.lastTime > 80 ? 0 : drag.velocity;
    this.moveTo(glideTarget(this.strip.scrollLeft, velocity, width, this.count));
  }
}

/** The month strip `month`, its twelve items in `monthContent`. */
export function MonthStrip({ state }: { state: RecordsState }) {
  const strip = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLUListElement>(null);
  const motion = useRef<StripMotion | undefined>(undefined);
  const active = state.activeMonth.value;
  const centre = state.centre.value;

  useEffect(() => {
    if (!strip.current || !content.current) return;
    const created = new StripMotion(strip.current, content.current, () => state.activeMonth.peek());
    motion.current = created;
    // Created at November; the start-up month is made active and centred right after.
    created.jumpTo(stripStartIndex);
    created.jumpTo(state.centre.peek().index);
    return () => {
      created.destroy();
      motion.current = undefined;
    };
  }, [state]);

  useEffect(() => {
    if (centre.serial === 0) return;
    if (centre.animate) motion.current?.moveTo(centre.index);
    else motion.current?.jumpTo(centre.index);
  }, [centre]);

  return (
    <div id="month" class="month-strip" ref={strip}>
      <ul id="monthContent" class="month-content" ref={content}>
        {monthNames.map((name, index) => (
          <li key={name} class="month-slot">
            <button
              type="button"
              class={index === active ? "month-item active" : "month-item"}
              data-month={index}
              aria-pressed={index === active ? "true" : "false"}
              onClick={() => selectMonth(index)}
            >
              {name}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
