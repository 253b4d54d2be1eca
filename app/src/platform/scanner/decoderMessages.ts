/** A camera frame for the decoder worker; the bitmap is transferred, not copied. */
export type DecoderRequest = { id: number; frame: ImageBitmap };

export type DecoderReply =
  | { type: "ready" }
  | { type: "failed"; message: string }
  | { type: "result"; id: number; text: string | null; error?: string };
