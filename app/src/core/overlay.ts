import type { Signal } from "@preact/signals";
import { appSignal } from "./appState.ts";

/** The loading overlays by element id; which screen shows which, and how, is in LoadingOverlay. */
export type OverlayId = "sloading" | "mloading" | "aloading" | "cloading";

const overlays: Record<OverlayId, Signal<boolean>> = {
  sloading: appSignal(() => false),
  mloading: appSignal(() => false),
  aloading: appSignal(() => false),
  cloading: appSignal(() => false),
};

export function showOverlay(id: OverlayId): void {
  overlays[id].value = true;
}

export function hideOverlay(id: OverlayId): void {
  overlays[id].value = false;
}

export function isOverlayShown(id: OverlayId): boolean {
  return overlays[id].value;
}

/** The overlays belong to the page on screen: opening another page starts with all of them hidden. */
export function hideAllOverlays(): void {
  for (const id of Object.keys(overlays) as OverlayId[]) hideOverlay(id);
}
