export interface Scanner {
  /** Asks for camera permission and readies the decoder; rejects `unavailable` when refused or no camera. */
  prepare(): Promise<{ granted: boolean }>;
  /** Shows the camera preview behind the (transparent) scan frame of `target`. */
  showPreview(target: { element: HTMLElement }): Promise<Record<string, never>>;
  /** Resolves with the text of the next QR code read, or `cancelled` when `release` came first. */
  scanOnce(): Promise<{ text: string; cancelled: false } | { cancelled: true }>;
  /** Switches the torch on or off; rejects `unavailable` where the camera has none. */
  setTorch(on: boolean): Promise<{ on: boolean }>;
  /** Stops the camera and hides the preview; harmless when nothing runs. */
  release(): Promise<Record<string, never>>;
}
