// Adding the person of a scanned personal QR code to the contacts. Being built now: the signature the
// scan dispatch calls.

/** Adds the owner of the personal QR code with e-mail address `email` (absent when the code has none). */
export function AddContact(_email: string | undefined): void {
  throw new Error("Adding contacts is not built yet");
}
