import type { ClipboardPlugin, WriteOptions } from "@capacitor/clipboard";
import { describe, expect, it } from "vitest";
import { isPlatformError } from "../errors.ts";
import { createNativeClipboard } from "./native.ts";

class FakeClipboard implements Pick<ClipboardPlugin, "write"> {
  readonly written: WriteOptions[] = [];
  failure: Error | undefined;
  async write(options: WriteOptions) {
    // Thrown before the push, so a refused write leaves no trace in `written`.
    if (this.failure) throw this.failure;
    this.written.push(options);
  }
}

describe("the native clipboard", () => {
  it("puts the text on the clipboard as text", async () => {
    const device = new FakeClipboard();
    await createNativeClipboard(device).writeText("Library induction: bring your card");
    expect(device.written).toEqual([{ string: "Library induction: bring your card" }]);
  });

  it("rejects as unavailable when the clipboard refuses", async () => {
    const device = new FakeClipboard();
    device.failure = new Error("No data provided");
    // The plugin's plain `Error` would not satisfy this check; it must come back as a
    // `PlatformError`.
    await expect(createNativeClipboard(device).writeText("x")).rejects.toSatisfy((error: unknown) =>
      isPlatformError(error, "unavailable"),
    );
  });
});
