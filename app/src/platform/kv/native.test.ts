/*
 * Checks how the native key-value store keeps its in-memory copy and the device in step. The fake
 * device records each write as it arrives but applies it only when the test calls `finishWrite`,
 * so a test can look at the moment between the two. A test loads the store, changes it
 * synchronously, then releases the writes one at a time and compares the copy with what the device
 * holds.
 */
import { describe, expect, it, vi } from "vitest";
import { isPlatformError } from "../errors.ts";
import { createNativeKv, type DevicePreferences } from "./native.ts";

/** The device's preferences; a write is held until the test lets it through, so their order shows. */
class FakePreferences implements DevicePreferences {
  readonly stored: Map<string, string>;
  /** The writes the device has been sent, in order. */
  readonly sent: string[] = [];
  /**
   * Settles the write now waiting. One slot is enough because the store sends a write only after
   * the one before it has settled.
   */
  private held: ((refused: boolean) => void) | undefined;
  unreadable = false;

  constructor(entries: [string, string][] = []) {
    this.stored = new Map(entries);
  }

  async keys() {
    if (this.unreadable) throw new Error("storage unreadable");
    return { keys: [...this.stored.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.stored.get(key) ?? null };
  }
  private write(what: string, change: () => void): Promise<void> {
    this.sent.push(what);
    return new Promise((resolve, reject) => {
      this.held = (refused) => {
        // A refusal returns before `change`, so `stored` keeps its earlier content.
        if (refused) return reject(new Error("disk full"));
        change();
        resolve();
      };
    });
  }
  set({ key, value }: { key: string; value: string }) {
    return this.write(`set ${key}=${value}`, () => this.stored.set(key, value));
  }
  remove({ key }: { key: string }) {
    return this.write(`remove ${key}`, () => this.stored.delete(key));
  }
  /** Waits for the next write to arrive, then lets it through (or refuses it). */
  async finishWrite(refused = false): Promise<void> {
    // The store sends from a promise callback, so a write may not have arrived yet when the test
    // asks for it.
    await vi.waitFor(() => expect(this.held).toBeDefined());
    const held = this.held;
    // Emptied so that the next call waits for a new write; otherwise it would find this settled
    // one and release nothing.
    this.held = undefined;
    held?.(refused);
  }
}

describe("the native key-value store", () => {
  it("reads what the device holds once, before the first page, and serves reads from it", async () => {
    const device = new FakePreferences([
      ["loginData", '{"data":{"id":7},"time":1}'],
      ["email", '{"data":"a@b","time":1}'],
    ]);
    const kv = createNativeKv(device);
    await kv.load();
    // With the device emptied after the load, the values below can only come from the copy.
    device.stored.clear();
    expect(kv.get("loginData").value).toBe('{"data":{"id":7},"time":1}');
    expect(kv.get("email").value).toBe('{"data":"a@b","time":1}');
    expect(kv.get("absent").value).toBeNull();
  });

  it("shows a write to the next read at once and sends the writes to the device one after another, in order", async () => {
    const device = new FakePreferences([["a", "0"]]);
    const kv = createNativeKv(device);
    await kv.load();
    kv.set("a", "1");
    kv.remove("a");
    kv.set("b", "2");
    // No write has been released yet, so the device still holds a=0 while the copy already shows
    // the removal and b=2.
    expect([kv.get("a").value, kv.get("b").value]).toEqual([null, "2"]);
    // The later writes wait while the device has the first.
    await vi.waitFor(() => expect(device.sent).toEqual(["set a=1"]));
    await device.finishWrite();
    await device.finishWrite();
    await device.finishWrite();
    expect(device.sent).toEqual(["set a=1", "remove a", "set b=2"]);
    expect([...device.stored]).toEqual([["b", "2"]]);
  });

  it("keeps a value the device refused for this run, says so, and sends the next writes", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const device = new FakePreferences();
    const kv = createNativeKv(device);
    await kv.load();
    kv.set("a", "1");
    kv.set("b", "2");
    // Refuses a=1. The store catches the failure within its chain, which is why b=2 is still sent
    // and the next `finishWrite` does not time out.
    await device.finishWrite(true);
    await device.finishWrite();
    expect(kv.get("a").value).toBe("1");
    expect([...device.stored]).toEqual([["b", "2"]]);
    expect(logged).toHaveBeenCalledWith("The device did not store a value", expect.any(Error));
    logged.mockRestore();
  });

  it("fails its load as unavailable when the device cannot be read", async () => {
    const device = new FakePreferences();
    // Makes `keys()` throw, the first device call in `load`.
    device.unreadable = true;
    await expect(createNativeKv(device).load()).rejects.toSatisfy((error: unknown) =>
      isPlatformError(error, "unavailable"),
    );
  });
});
