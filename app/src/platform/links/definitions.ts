/** Hands addresses to the device; the app stays on its screen. */
export interface Links {
  /** Opens a web address (http or https) in the device's browser. */
  openUrl(url: string): Promise<Record<string, never>>;
  /** Opens the device's mail app; `address` is an e-mail address or a whole mailto: link. */
  openMail(address: string): Promise<Record<string, never>>;
  /** Shows a document (the privacy policy PDF) in the browser or the device's document viewer. */
  openDocument(url: string): Promise<Record<string, never>>;
}
