// Imported on its own: the table of every picture is not needed for the first paint.
import loading from "../img/loading.svg?url";
import { isOverlayShown, type OverlayId } from "./overlay.ts";

/**
 * How an overlay covers its screen: "screen" the whole screen, dimmed; "band" a band in the upper
 * part of its panel; "frame" the scan frame it sits in, dimmed.
 */
export type OverlayLook = "screen" | "band" | "frame";

const defaultLook: Record<OverlayId, OverlayLook> = {
  sloading: "screen",
  mloading: "band",
  cloading: "band",
  aloading: "screen",
};

/** The one loading overlay, shown while its screen's request runs. */
export function LoadingOverlay({ id, look = defaultLook[id] }: { id: OverlayId; look?: OverlayLook }) {
  return (
    <div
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
