/*
 * Runs the native share adapter against an in-memory plugin, so that each outcome can be set up
 * without a device. A test sets the fake's answer or failure, calls `share` through the adapter
 * and checks the result or the error code. The success and rejection cases also check what reached
 * the plugin.
 */
import type { ShareOptions, SharePlugin } from "@capacitor/share";
import { describe, expect, it } from "vitest";
import { isPlatformError } from "../errors.ts";
import { createNativeShare } from "./native.ts";

class FakeShare implements Pick<SharePlugin, "canShare" | "share"> {
  readonly shared: ShareOptions[] = [];
  canShareAnswer = true;
  failure: Error | undefined;
  async canShare() {
    return { value: this.canShareAnswer };
  }
  async share(options: ShareOptions) {
    // Throws before recording, so `shared` holds only content from calls that succeeded.
    if (this.failure) throw this.failure;
    this.shared.push(options);
    return { activityType: "com.example.chat" };
  }
}

const content = {
  text: "Use the awesome Vembra (Vembra) app! Find out more on",
  url: "https://vembra.example",
};

describe("the native share sheet", () => {
  it("hands over the text and the link and says it was shared", async () => {
    const device = new FakeShare();
    expect(await createNativeShare(device).share(content)).toEqual({ completed: true });
    expect(device.shared).toEqual([content]);
  });

  it("says it was not shared when the user closes the sheet", async () => {
    const device = new FakeShare();
    device.failure = new Error("Share canceled");
    expect(await createNativeShare(device).share(content)).toEqual({ completed: false });
  });

  it.each([
    ["a device with no share sheet", { canShareAnswer: false }, "unimplemented"],
    [
      "a sheet that fails to open",
      { failure: new Error("Can't share while sharing is in progress") },
      "unavailable",
    ],
  ])("rejects on %s, so that the caller can fall back", async (_, setup, code) => {
    // The row's fields overwrite the fake's defaults, while its methods stay on the prototype and
    // read the new values through `this`.
    const device = Object.assign(new FakeShare(), setup);
    await expect(createNativeShare(device).share(content)).rejects.toSatisfy((error: unknown) =>
      isPlatformError(error, code as never),
    );
    expect(device.shared).toEqual([]);
  });
});
