import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { AppPlugin } from "@capacitor/app";
import type { AppLauncherPlugin, OpenURLOptions } from "@capacitor/app-launcher";
import type { BrowserPlugin, OpenOptions } from "@capacitor/browser";
import type { ClipboardPlugin, WriteOptions } from "@capacitor/clipboard";
import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { ShareOptions, SharePlugin } from "@capacitor/share";
import type {
  BarcodeScannerPlugin,
  CameraPermissionState,
  StartScanOptions,
} from "@capacitor-mlkit/barcode-scanning";
import type { BrowserContext, Page } from "@playwright/test";
import { FakeSqlitePlugin } from "../../app/src/testing/sqlitePlugin.ts";
import { root } from "../env.ts";

// A phone for the native build: the page runs in Chromium with the shell's own JavaScript bridge
// (the native-bridge.js the Android shell injects), and each plugin call the bridge posts is answered
// here, in the test, by a stand-in for the plugin typed from the plugin's own interface. Events go back
// to the page's listeners as the shell sends them.

/** The address the Android shell serves the app's files from; the services' CORS lets it read them. */
export const shellOrigin = "https://localhost";

class Preferences implements Pick<PreferencesPlugin, "get" | "set" | "remove" | "keys"> {
  readonly stored = new Map<string, string>();
  async get({ key }: { key: string }) {
    return { value: this.stored.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.stored.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.stored.delete(key);
  }
  async keys() {
    return { keys: [...this.stored.keys()] };
  }
}

class Network implements Pick<NetworkPlugin, "getStatus"> {
  status: ConnectionStatus = { connected: true, connectionType: "wifi" };
  async getStatus() {
    return this.status;
  }
}

class Clipboard implements Pick<ClipboardPlugin, "write"> {
  readonly written: WriteOptions[] = [];
  async write(options: WriteOptions) {
    this.written.push(options);
  }
}

class Share implements Pick<SharePlugin, "canShare" | "share"> {
  readonly shared: ShareOptions[] = [];
  /** False: a device without a share sheet. */
  available = true;
  async canShare() {
    return { value: this.available };
  }
  async share(options: ShareOptions) {
    this.shared.push(options);
    return { activityType: "com.example.chat" };
  }
}

class Browser implements Pick<BrowserPlugin, "open"> {
  readonly opened: OpenOptions[] = [];
  async open(options: OpenOptions) {
    this.opened.push(options);
  }
}

class AppLauncher implements Pick<AppLauncherPlugin, "openUrl"> {
  readonly opened: string[] = [];
  async openUrl({ url }: OpenURLOptions) {
    this.opened.push(url);
    return { completed: true };
  }
}

class App implements Pick<AppPlugin, "exitApp"> {
  exits = 0;
  async exitApp() {
    this.exits++;
  }
}

class BarcodeScanner
  implements
    Pick<
      BarcodeScannerPlugin,
      | "checkPermissions"
      | "requestPermissions"
      | "isSupported"
      | "startScan"
      | "stopScan"
      | "isTorchAvailable"
      | "enableTorch"
      | "disableTorch"
    >
{
  permission: CameraPermissionState = "prompt";
  /** What the user answers when asked for the camera. */
  answer: CameraPermissionState = "granted";
  /** What the app asked of the camera, in order. */
  readonly asked: string[] = [];
  on = false;
  torch = false;
  async checkPermissions() {
    return { camera: this.permission };
  }
  async requestPermissions() {
    this.asked.push("requestPermissions");
    this.permission = this.answer;
    return { camera: this.permission };
  }
  async isSupported() {
    return { supported: true };
  }
  async startScan(options?: StartScanOptions) {
    this.asked.push(`startScan ${options?.formats?.join() ?? ""}`);
    this.on = true;
  }
  async stopScan() {
    this.asked.push("stopScan");
    this.on = false;
    this.torch = false;
  }
  async isTorchAvailable() {
    return { available: true };
  }
  async enableTorch() {
    this.torch = true;
  }
  async disableTorch() {
    this.torch = false;
  }
}

/** One call the page's bridge posted, as the Android shell receives it. */
type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
type Listener = { pluginId: string; eventName: string; callbackId: string };
type Method = (options: never) => unknown;

const require = createRequire(import.meta.url);
const bridgeScript = readFileSync(
  path.join(
    path.dirname(require.resolve("@capacitor/android/package.json", { paths: [path.join(root, "app")] })),
    "capacitor/src/main/assets/native-bridge.js",
  ),
  "utf8",
);

/** The plugin's methods a header announces: every function of its stand-in. */
function methodsOf(plugin: object): string[] {
  const prototype = Object.getPrototypeOf(plugin) as object;
  return Object.getOwnPropertyNames(prototype).filter(
    (name) => name !== "constructor" && typeof (plugin as Record<string, unknown>)[name] === "function",
  );
}

export class NativeDevice {
  readonly preferences = new Preferences();
  readonly network = new Network();
  readonly clipboard = new Clipboard();
  readonly share = new Share();
  readonly browser = new Browser();
  readonly appLauncher = new AppLauncher();
  readonly app = new App();
  readonly scanner = new BarcodeScanner();
  private readonly listeners: Listener[] = [];
  private page: Page | undefined;
  private inView: string | undefined;
  private reporting: ReturnType<typeof setInterval> | undefined;

  private constructor(
    readonly context: BrowserContext,
    readonly sqlite: FakeSqlitePlugin,
  ) {}

  /** The plugins by the names the shell registers them under. */
  private get plugins(): Record<string, object> {
    return {
      Preferences: this.preferences,
      Network: this.network,
      Clipboard: this.clipboard,
      Share: this.share,
      Browser: this.browser,
      AppLauncher: this.appLauncher,
      App: this.app,
      BarcodeScanner: this.scanner,
      CapacitorSQLite: this.sqlite,
    };
  }

  /** A phone on `context`: its pages get the bridge and the app's files from the shell's origin. */
  static async install(context: BrowserContext, appFiles: string): Promise<NativeDevice> {
    const device = new NativeDevice(context, await FakeSqlitePlugin.create("android"));
    const headers = Object.entries(device.plugins).map(([name, plugin]) => ({
      name,
      methods: [
        ...methodsOf(plugin).map((method) => ({ name: method, rtype: "promise" })),
        // As the shell announces them: addListener answers through its callback, many times.
        { name: "addListener" },
        { name: "removeListener", rtype: "promise" },
        { name: "removeAllListeners", rtype: "promise" },
      ],
    }));
    // The page is the test's, not a server's, so Chromium takes it for a public one, which may reach
    // the services on this machine's loopback only with the user's leave.
    await context.grantPermissions(["local-network-access"]);
    await context.exposeBinding("vembraShellCall", ({ page }, json: string) => device.answer(page, json));
    // What the shell injects before any of the page's own scripts: its globals, the bridge, the plugins.
    await context.addInitScript(
      `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
      window.WEBVIEW_SERVER_URL = ${JSON.stringify(shellOrigin)};
      window.androidBridge = {
        postMessage(json) {
          window.vembraShellCall(json).then((reply) => reply && window.Capacitor.fromNative(reply));
        },
      };
      ${bridgeScript}
      window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
    );
    await context.route(`${shellOrigin}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = path.join(appFiles, pathname === "/" ? "index.html" : decodeURIComponent(pathname));
      if (!file.startsWith(appFiles)) return route.fulfill({ status: 404 });
      try {
        await route.fulfill({ path: file });
      } catch {
        await route.fulfill({ status: 404 });
      }
    });
    return device;
  }

  private async answer(page: Page, json: string): Promise<unknown> {
    this.page = page;
    const call = JSON.parse(json) as Call;
    const reply = (result: { success: true; data?: unknown } | { success: false; error: unknown }) => ({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      ...result,
    });
    if (call.methodName === "addListener") {
      this.listeners.push({
        pluginId: call.pluginId,
        eventName: String(call.options.eventName),
        callbackId: call.callbackId,
      });
      // Kept by the shell: it answers each event on the same callback.
      return null;
    }
    if (call.methodName === "removeListener" || call.methodName === "removeAllListeners") {
      for (let at = this.listeners.length - 1; at >= 0; at--) {
        const listener = this.listeners[at];
        if (
          listener?.pluginId === call.pluginId &&
          (call.methodName === "removeAllListeners" || listener.callbackId === call.options.callbackId)
        )
          this.listeners.splice(at, 1);
      }
      return reply({ success: true });
    }
    const plugin = this.plugins[call.pluginId] as Record<string, Method> | undefined;
    const method = plugin?.[call.methodName];
    if (!plugin || !method)
      return reply({
        success: false,
        error: { message: `${call.pluginId}.${call.methodName} is not implemented`, code: "UNIMPLEMENTED" },
      });
    try {
      const data = await method.call(plugin, call.options as never);
      return reply({ success: true, data: data ?? {} });
    } catch (error) {
      return reply({ success: false, error: { message: (error as Error).message } });
    }
  }

  /** Whether the page listens for `eventName` of `pluginId` (the app starts to as it starts). */
  listens(pluginId: string, eventName: string): boolean {
    return this.listeners.some((l) => l.pluginId === pluginId && l.eventName === eventName);
  }

  /** Sends `eventName` of `pluginId` to the page's listeners, as the shell does. */
  async emit(pluginId: string, eventName: string, data: unknown = {}): Promise<void> {
    const page = this.page;
    if (!page) throw new Error("No page of the app has called the shell yet");
    const replies = this.listeners
      .filter((l) => l.pluginId === pluginId && l.eventName === eventName)
      .map((l) => ({
        callbackId: l.callbackId,
        pluginId,
        methodName: "addListener",
        success: true,
        data,
        save: true,
      }));
    await page.evaluate((all) => {
      const shell = (window as unknown as { Capacitor: { fromNative(reply: unknown): void } }).Capacitor;
      for (const reply of all) shell.fromNative(reply);
    }, replies);
  }

  /**
   * Holds a QR code carrying `text` in front of the camera, until `hideCode`: while the camera is on,
   * the plugin reports it again and again, as it does for each frame that shows it.
   */
  showCode(text: string): void {
    this.inView = text;
    this.reporting ??= setInterval(() => {
      const text = this.inView;
      if (text === undefined || !this.scanner.on) return;
      this.emit("BarcodeScanner", "barcodesScanned", {
        barcodes: [{ rawValue: text, displayValue: text, format: "QR_CODE", valueType: "TEXT" }],
      }).catch(() => undefined);
    }, 100);
  }

  hideCode(): void {
    this.inView = undefined;
  }

  /** The phone is put away: the camera reports nothing more. */
  dispose(): void {
    clearInterval(this.reporting);
  }

  /** The device loses or regains its connection: its requests fail, and the network plugin says so. */
  async setOnline(connected: boolean): Promise<void> {
    await this.context.setOffline(!connected);
    this.network.status = { connected, connectionType: connected ? "wifi" : "none" };
    await this.emit("Network", "networkStatusChange", this.network.status);
  }

  /** The back button, as Android reports it. */
  pressBack(): Promise<void> {
    return this.emit("App", "backButton", { canGoBack: false });
  }

  /** The user switches to another app, or comes back: Android's activity stops, then resumes. */
  async sendToBackground(): Promise<void> {
    await this.emit("App", "pause");
    await this.emit("App", "appStateChange", { isActive: false });
  }

  async bringBack(): Promise<void> {
    await this.emit("App", "appStateChange", { isActive: true });
    await this.emit("App", "resume");
  }
}
