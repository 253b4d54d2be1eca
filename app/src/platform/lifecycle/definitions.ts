/** A subscription to one of the app's life events; `remove` ends it. */
export interface Subscription {
  remove(): void;
}

/** The app's life on the device: the user's Back, and the app going to the background and coming back. */
export interface Lifecycle {
  /**
   * Calls `listener` on each press of Back: the device's back button, or the browser's back in the web
   * app. The listener says whether the app handled it; when it did not, the app is left: closed on a
   * phone, while in a browser the press stays on the app's page and the next one leaves it. One
   * listener at a time.
   */
  onBack(listener: () => boolean): Subscription;
  /** Calls `listener` as the app goes to the background (another app or the home screen in front). */
  onPause(listener: () => void): Subscription;
  /** Calls `listener` as the app comes back to the foreground after a pause. */
  onResume(listener: () => void): Subscription;
}
