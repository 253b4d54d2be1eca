export interface Clipboard {
  /** Puts `text` on the device's clipboard; rejects with `unavailable` when permission is refused. */
  writeText(text: string): Promise<Record<string, never>>;
}
