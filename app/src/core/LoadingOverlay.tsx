import { useRef } from "preact/hooks";
import loading from "../img/loading.svg?url";
import { useBackStop } from "./backStops.ts";
import { isOverlayShown, type OverlayId } from "./overlay.ts";

/**
 * How an overlay covers its screen: "screen" the whole screen, dimmed; "band" a band in the upper
 * part of its panel; "frame" the scan frame it sits in, dimmed.
 */
export type OverlayLook = "screen" | "band" | "frame";

// What an overlay that leaves the rest of its screen usable holds of Back: nothing.
const noElement = { current: null };

const defaultLook: Record<OverlayId, OverlayLook> = {
  sloading: "screen",
  mloading: "band",
  cloading: "band",
  aloading: "screen",
};

/**
 * The one loading overlay, shown while its screen's request runs. Over the whole screen it holds the
 * device's Back too, as it holds taps: the back arrow beneath cannot be pressed.
 */
export function LoadingOverlay({ id, look = defaultLook[id] }: { id: OverlayId; look?: OverlayLook }) {
  const root = useRef<HTMLDivElement>(null);
  useBackStop("cover", look === "screen" ? root : noElement);
  return (
    <div
      ref={root}
      id={id}
      class={`loading loading-${look}`}
      hidden={!isOverlayShown(id)}
      role="status"
      aria-live="polite"
    >
      <img src={loading} alt="Loading" width={48} height={48} />
    </div>
  );
}
