/**
 * Why the scanner cannot read, as the `reason` of its `unavailable` errors: no camera at all, camera
 * permission refused, the camera held by another app (or failing to start), no camera mode that the
 * engine can give even with relaxed constraints, no camera access on this page (not a secure one),
 * the decoder not loading (offline before it was ever fetched), the camera stopping while reading.
 */
export type ScannerProblem =
  | "noCamera"
  | "permissionDenied"
  | "cameraBusy"
  | "constraints"
  | "noCameraAccess"
  | "decoderUnavailable"
  | "cameraStopped";

export interface Scanner {
  /**
   * Readies the decoder, then asks for camera permission and starts the camera. Rejects `unavailable`
   * when it cannot, its `reason` a `ScannerProblem`, or when `release` came while it was pending.
   */
  prepare(): Promise<{ granted: boolean }>;
  /**
   * Loads and compiles the decoder when the device is next idle, without the camera, so that the first
   * `prepare` reads at once. Resolves when done or when it could not be done (`prepare` then tries
   * again); harmless when called again.
   */
  warmUp(): Promise<Record<string, never>>;
  /** Shows the camera preview inside `target.element`, behind the (transparent) scan frame. */
  showPreview(target: { element: HTMLElement }): Promise<Record<string, never>>;
  /**
   * Resolves with the text of the next QR code read, or `cancelled` when `release` came first. Rejects
   * `unavailable` when the camera is not running or stops (reason `cameraStopped`), or the decoder
   * fails (`decoderUnavailable`). Reads nothing more until it is called again.
   */
  scanOnce(): Promise<{ text: string; cancelled: false } | { cancelled: true }>;
  /** Switches the torch on or off. Resolves either way: `available` false where the camera has none. */
  setTorch(on: boolean): Promise<{ on: boolean; available: boolean }>;
  /** Stops reading and the camera and hides the preview; a pending read resolves `cancelled`. Harmless when nothing runs. */
  release(): Promise<Record<string, never>>;
}
