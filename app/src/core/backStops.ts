import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { appState } from "./appState.ts";

// What Back finds on screen: a back arrow, which it presses, or a loading overlay over the whole screen,
// under which nothing can be pressed. Each registers here while it is rendered; Back (back.ts) acts on
// the one that shows. Only these few lines are in the first pages' scripts.

export interface BackStop {
  /** "cover": a screen-wide overlay, which holds Back while it shows; "arrow": a back arrow. */
  kind: "arrow" | "cover";
  /** The element whose showing counts; a stop whose element is absent or hidden is not on screen. */
  element(): HTMLElement | null;
  run(): void;
}

const registered = appState(() => ({ stops: new Set<BackStop>() }));

/** Registers `stop` until the returned function is called. */
export function addBackStop(stop: BackStop): () => void {
  const { stops } = registered;
  stops.add(stop);
  return () => {
    stops.delete(stop);
  };
}

/** Shown: in the page, and inside no hidden element (the main screen's other panels are hidden). */
function isShown(element: HTMLElement | null): boolean {
  return element?.isConnected === true && element.closest("[hidden]") === null;
}

/** The stop Back acts on: a covering overlay before anything, else the arrow on screen, if any. */
export function shownBackStop(): BackStop | undefined {
  const shown = [...registered.stops].filter((stop) => isShown(stop.element()));
  return shown.find((stop) => stop.kind === "cover") ?? shown.at(-1);
}

/**
 * Registers `element` as a stop of `kind` while the component is rendered; `run` (nothing, for a cover)
 * may change between renders.
 */
export function useBackStop(
  kind: BackStop["kind"],
  element: RefObject<HTMLElement | null>,
  run?: () => void,
): void {
  const latest = useRef(run);
  latest.current = run;
  useEffect(
    () => addBackStop({ kind, element: () => element.current, run: () => latest.current?.() }),
    [kind, element],
  );
}
