// Typing a class code instead of scanning. Being built now: the signature the scanner panel calls.

/** Opens the class code dialog. */
export function RecordClassCode(): void {
  throw new Error("Class code entry is not built yet");
}
