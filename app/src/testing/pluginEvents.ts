// For the app's tests only: the listeners a fake device plugin holds, added as the shells add them
// (confirmed a moment later, by a promise) and called when the test makes the event happen.
import type { PluginListenerHandle } from "@capacitor/core";

export class PluginEvents {
  private readonly listeners = new Map<string, Set<(event: never) => void>>();

  add(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    set.add(listener);
    return Promise.resolve({
      remove: async () => {
        set.delete(listener);
      },
    });
  }

  /** Calls every listener of `eventName` with `data`. */
  emit(eventName: string, data?: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) (listener as (event: unknown) => void)(data);
  }

  /** How many listeners `eventName` has now. */
  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}
