import { test as base } from "@playwright/test";
import { nativeAppDir } from "../env.ts";
import { NativeDevice, shellOrigin } from "./device.ts";

/** A test on a phone with the native shell: `device` is its side of the bridge, `page` the app's web view. */
export const test = base.extend<{ device: NativeDevice }>({
  device: [
    async ({ context }, use) => {
      const device = await NativeDevice.install(context, nativeAppDir);
      await use(device);
      device.dispose();
    },
    // Every page of a native test is the shell's, whether the test talks to the device or not.
    { auto: true },
  ],
  baseURL: shellOrigin,
});

export { expect } from "@playwright/test";
