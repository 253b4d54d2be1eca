export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
}

export interface Share {
  /**
   * Opens the device's share sheet. Resolves `{ completed: false }` when the user closes it without
   * sharing; rejects with `unimplemented` where there is no share sheet (desktop browsers), so the
   * caller can offer its own fallback.
   */
  share(content: ShareContent): Promise<{ completed: boolean }>;
}
