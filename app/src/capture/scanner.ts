// The camera side of the Scan QR Code tab. Being built now: these are the signatures the main screen
// and the capture flows call; until the camera scanner lands the camera stays off.

/** Starts the camera scanner behind the scan frame (release what is left, prepare, then show and scan). */
export function startScanner(): void {}

/** Starts one scan and dispatches the text it reads. */
export function qrScanner(): void {}

/** Shows or hides the scan line (hidden while a capture request runs). */
export function setScanLineShown(_shown: boolean): void {}

/** Stops the camera scanner and its preview; harmless when it is not running. */
export function destroy(): void {}
