/*
 * Plays the scanner through a whole session against a fake barcode plugin: permission, camera
 * start, reads, torch, preview and release. FakeCamera logs calls in `asked` and keeps in `on`
 * whether the camera runs, so a test can check both what was requested and where it ended.
 * FakeElement supplies just enough style and parent links for the preview's see-through
 * background. The last tests leave promises pending to make release and prepare overlap.
 */
import {
  type Barcode,
  BarcodeFormat,
  BarcodeValueType,
  type CameraPermissionState,
  type StartScanOptions,
} from "@capacitor-mlkit/barcode-scanning";
import { describe, expect, it } from "vitest";
import { PluginEvents } from "../../testing/pluginEvents.ts";
import { isPlatformError } from "../errors.ts";
import { createNativeScanner, type DeviceCamera } from "./native.ts";

/** The device's barcode plugin: a camera that the test points at codes, and what it was asked to do. */
class FakeCamera implements DeviceCamera {
  readonly events = new PluginEvents();
  /**
   * Plugin calls in order. isSupported, isTorchAvailable and addListener leave no entry, so the
   * expected lists omit them.
   */
  readonly asked: string[] = [];
  permission: CameraPermissionState = "granted";
  /** What the user answers when asked. */
  answer: CameraPermissionState = "granted";
  supported = true;
  torch = true;
  on = false;
  /** While set, a startScan waits for it: the camera is slow to start. */
  starting: Promise<void> | undefined;

  async checkPermissions() {
    this.asked.push("checkPermissions");
    return { camera: this.permission };
  }
  async requestPermissions() {
    this.asked.push("requestPermissions");
    this.permission = this.answer;
    return { camera: this.answer };
  }
  async isSupported() {
    return { supported: this.supported };
  }
  /**
   * Logged before the wait, switched on after it: a stopScan made meanwhile is undone when
   * `starting` resolves. The formats are part of the entry, so a scan asked for without them would
   * read "startScan undefined".
   */
  async startScan(options?: StartScanOptions) {
    this.asked.push(`startScan ${options?.formats?.join()}`);
    await this.starting;
    this.on = true;
  }
  async stopScan() {
    this.asked.push("stopScan");
    this.on = false;
  }
  // Any of the plugin's events; the scanner listens to "barcodesScanned" only.
  addListener(eventName: string, listener: (event: never) => void) {
    return this.events.add(eventName, listener);
  }
  async isTorchAvailable() {
    return { available: this.torch };
  }
  async enableTorch() {
    this.asked.push("enableTorch");
  }
  async disableTorch() {
    this.asked.push("disableTorch");
  }

  /** The camera sees `codes` (one report of the plugin); a code given as a string is a text code. */
  show(...codes: (string | Partial<Barcode>)[]): void {
    // All codes go out in one event, as when several are in the picture together; a partial
    // Barcode is passed on as given, so its rawValue may be absent.
    const barcodes = codes.map((code) =>
      typeof code === "string"
        ? {
            rawValue: code,
            displayValue: code,
            format: BarcodeFormat.QrCode,
            valueType: BarcodeValueType.Text,
          }
        : code,
    );
    this.events.emit("barcodesScanned", { barcodes });
  }
}

/** An element with an inline style and a parent, as far as the preview touches one. */
class FakeElement {
  /**
   * Value and priority by property name. As in a real style declaration, an unset property reads
   * "" and setting "" removes it, so a state of no background can be put back.
   */
  private readonly values = new Map<string, [string, string]>();
  readonly style = {
    getPropertyValue: (name: string) => this.values.get(name)?.[0] ?? "",
    getPropertyPriority: (name: string) => this.values.get(name)?.[1] ?? "",
    setProperty: (name: string, value: string, priority = "") => {
      if (value === "") this.values.delete(name);
      else this.values.set(name, [value, priority]);
    },
  };
  constructor(readonly parentElement: FakeElement | null = null) {}
  background(): string {
    return this.style.getPropertyValue("background");
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * the fake's pending calls get to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the native scanner's camera permission", () => {
  it.each([
    ["granted before", "granted", "granted", ["checkPermissions", "startScan QR_CODE"]],
    [
      "asked on opening, granted",
      "prompt",
      "granted",
      ["checkPermissions", "requestPermissions", "startScan QR_CODE"],
    ],
    [
      "asked once more after a first refusal, granted",
      "prompt-with-rationale",
      "granted",
      ["checkPermissions", "requestPermissions", "startScan QR_CODE"],
    ],
  ] as const)("%s: the camera starts, reading QR codes", async (_, permission, answer, asked) => {
    const camera = Object.assign(new FakeCamera(), { permission, answer });
    expect(await createNativeScanner(camera).prepare()).toEqual({ granted: true });
    expect(camera.asked).toEqual(asked);
    expect(camera.on).toBe(true);
  });

  it.each([
    [
      "refused when asked",
      { permission: "prompt", answer: "denied" },
      "Camera access is refused: allow Vembra to use the camera in the device's settings",
    ],
    [
      "refused before",
      { permission: "denied" },
      "Camera access is refused: allow Vembra to use the camera in the device's settings",
    ],
    ["no camera", { supported: false }, "This device has no camera to scan with"],
  ] as const)("%s: unavailable, said plainly, and the camera stays off", async (_, setup, message) => {
    const camera = Object.assign(new FakeCamera(), setup);
    const preparing = createNativeScanner(camera).prepare();
    await expect(preparing).rejects.toSatisfy((error: unknown) => isPlatformError(error, "unavailable"));
    await expect(preparing).rejects.toThrow(message);
    expect(camera.asked.filter((call) => call.startsWith("startScan"))).toEqual([]);
  });
});

describe("reading with the native scanner", () => {
  it("reads the next code after the call, not one the camera saw before, and then nothing until called again", async () => {
    const camera = new FakeCamera();
    const scanner = createNativeScanner(camera);
    await scanner.prepare();
    await settle();
    // No read is waiting, so this code must be dropped, not kept for the scanOnce below.
    camera.show("seen before the read");
    const read = scanner.scanOnce();
    // One report with two codes: the first has no rawValue and an empty displayValue, so the read
    // must pass over it and take the second.
    camera.show(
      { displayValue: "", format: BarcodeFormat.QrCode, valueType: BarcodeValueType.Unknown },
      "lesson-1&real",
    );
    // The read was already answered; if this code were kept, the next scanOnce would return it in
    // place of "the next".
    camera.show("seen after the read");
    expect(await read).toEqual({ text: "lesson-1&real", cancelled: false });
    const next = scanner.scanOnce();
    camera.show("the next");
    expect(await next).toEqual({ text: "the next", cancelled: false });
  });

  it("rejects a read while the camera is not running", async () => {
    const camera = Object.assign(new FakeCamera(), { permission: "denied" as const });
    const scanner = createNativeScanner(camera);
    await scanner.prepare().catch(() => undefined);
    await expect(scanner.scanOnce()).rejects.toSatisfy((error: unknown) =>
      isPlatformError(error, "unavailable"),
    );
  });

  it("switches the torch where the camera has one, and says so where it has none", async () => {
    const camera = new FakeCamera();
    const scanner = createNativeScanner(camera);
    // The fake has a torch, but until prepare has started the camera the answer must still be
    // unavailable.
    expect(await scanner.setTorch(true)).toEqual({ on: false, available: false });
    await scanner.prepare();
    expect(await scanner.setTorch(true)).toEqual({ on: true, available: true });
    expect(await scanner.setTorch(false)).toEqual({ on: false, available: true });
    camera.torch = false;
    expect(await scanner.setTorch(true)).toEqual({ on: false, available: false });
    // Four requests but two entries: where the torch is unavailable the plugin is not asked to
    // switch.
    expect(camera.asked.filter((call) => call.endsWith("Torch"))).toEqual(["enableTorch", "disableTorch"]);
  });
});

describe("the native preview and its release", () => {
  it("makes the page see-through from the preview up while it shows, and puts it back on release", async () => {
    const camera = new FakeCamera();
    const scanner = createNativeScanner(camera);
    const root = new FakeElement();
    // Only the root starts with a background, so the release must restore two different states:
    // "red" here and none on the other two.
    root.style.setProperty("background", "red");
    const panel = new FakeElement(root);
    const preview = new FakeElement(panel);
    await scanner.prepare();
    await scanner.showPreview({ element: preview as unknown as HTMLElement });
    expect(
      [preview, panel, root].map((e) => [e.background(), e.style.getPropertyPriority("background")]),
    ).toEqual([
      ["transparent", "important"],
      ["transparent", "important"],
      ["transparent", "important"],
    ]);
    const read = scanner.scanOnce();
    await scanner.release();
    expect(await read).toEqual({ cancelled: true });
    expect([preview.background(), panel.background(), root.background()]).toEqual(["", "", "red"]);
    expect(camera.on).toBe(false);
    expect(camera.events.count("barcodesScanned")).toBe(0);
  });

  it("keeps the camera off when released while the permission was asked", async () => {
    const camera = Object.assign(new FakeCamera(), { permission: "prompt" as const });
    const scanner = createNativeScanner(camera);
    // Not awaited, so the release comes while prepare is still under way.
    const preparing = scanner.prepare();
    await scanner.release();
    await expect(preparing).rejects.toSatisfy((error: unknown) => isPlatformError(error, "unavailable"));
    expect(camera.on).toBe(false);
  });

  it("stops a camera that came on after the release that overtook it, but not one a newer opening started", async () => {
    const camera = new FakeCamera();
    const scanner = createNativeScanner(camera);
    // The promise executor runs at once, so `started` is the resolver by the time it is called;
    // the empty function just gives it a value until then.
    let started: () => void = () => undefined;
    camera.starting = new Promise((resolve) => {
      started = resolve;
    });
    const released = scanner.prepare();
    // Lets prepare get as far as startScan, where it waits on `starting`.
    await settle();
    await scanner.release();
    started();
    await expect(released).rejects.toThrow("The scanner was released while the camera started");
    // startScan set `on` after the release, so false here takes a stop made once the late start
    // had ended.
    expect(camera.on).toBe(false);

    camera.starting = new Promise((resolve) => {
      started = resolve;
    });
    const overtaken = scanner.prepare();
    await settle();
    // The older startScan already waits on the earlier promise; clearing the field lets the newer
    // one start at once.
    camera.starting = undefined;
    expect(await scanner.prepare()).toEqual({ granted: true });
    // The older opening's camera start ends only now, after the newer one's.
    started();
    await expect(overtaken).rejects.toThrow();
    // Had the overtaken opening stopped the camera as it gave up, this would be false and the
    // newer session would be left without a picture.
    expect(camera.on).toBe(true);
  });
});
