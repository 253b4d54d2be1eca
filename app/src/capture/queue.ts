// The offline queue (`scan_info_new` in my.db) and its replay. Being built now: these are the
// signatures the capture screens call; the bodies arrive with the on-device database.

/** Opens my.db and creates the queue table when absent; registers the replay for online events. */
export async function onDeviceReady(): Promise<void> {
  throw new Error("The offline queue is not built yet");
}

/** Queues a scanned code with its kind word ("2" for other content), then shows "QR Code Scanned Offline". */
export async function offlineInsert(_code: string, _kind: string | undefined): Promise<void> {
  throw new Error("The offline queue is not built yet");
}

/** Queues a typed class code, then shows "Class Code recorded Offline". */
export async function offlineClassCodeInsert(_code: string): Promise<void> {
  throw new Error("The offline queue is not built yet");
}
