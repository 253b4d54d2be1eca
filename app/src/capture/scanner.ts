// The camera side of the Scan QR Code tab. The camera scanner itself comes with the scan dispatch;
// until then the main screen's switches call these and the camera stays off.

/** Starts the camera scanner behind the scan frame. */
export function startScanner(): void {}

/** Stops the camera scanner and its preview; harmless when it is not running. */
export function destroy(): void {}
