// Online capture of a scanned code. Being built now: these are the signatures the scan dispatch calls.

/** Records other content (the whole scanned text), online or through the offline queue. */
export function saveQRCode(_text: string): void {
  throw new Error("Recording scanned content is not built yet");
}

/** Registers attendance at the lesson `lessonGUID`; `kindWord` is field 2 of the code, absent when missing. */
export function addATLog(_lessonGUID: string, _kindWord: string | undefined): void {
  throw new Error("Attendance logging is not built yet");
}
