import type { CapacitorConfig } from "@capacitor/cli";

// The native shell. The shell's command-line tools read the default export (`npm run native:sync`);
// the native build of the app (vite.config.ts, mode "native") reads the service addresses below.
// Type-only imports and erasable syntax only: the tools load this file with Node's own type stripping.

const config: CapacitorConfig = {
  appId: "com.vembra.app",
  appName: "Vembra",
  webDir: "dist-native",
  // What the web view's pages are served as: https://localhost on Android, capacitor://localhost on
  // iOS. The services' CORS lets these two origins read their answers.
  server: { hostname: "localhost", androidScheme: "https", iosScheme: "capacitor" },
  backgroundColor: "#000000",
  // Over-scrolling ("bounce") off: the page itself does not scroll, its panels do.
  ios: { scrollEnabled: false, contentInset: "never" },
  android: { allowMixedContent: false },
  plugins: {
    // Light text and icons on the app's black bars; the page pads itself by the safe-area insets.
    SystemBars: { style: "DARK", initialViewportFitValueHint: "cover" },
  },
};

export default config;

/** The ports of the development services (the same settings `npm start` reads). */
function port(setting: string | undefined, development: number): number {
  const value = Number(setting);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : development;
}

/**
 * The three service addresses a native build calls. Its pages have no origin of their own to derive
 * them from, so they are fixed at build time: `VITE_VEMBRA_URL`, `VITE_VEMBRA_DEMO_URL` and
 * `VITE_VEMBRA_BASE_URL` as for a web build, else the development services on the device's
 * `localhost` (an iOS simulator reaches the Mac's; an Android device or emulator reaches the PC's
 * after `adb reverse tcp:8081 tcp:8081` and the same for 8082 and 8083).
 */
export function nativeServiceAddresses(env: Record<string, string | undefined>): {
  url: string;
  demoUrl: string;
  baseUrl: string;
} {
  const local = (setting: string | undefined, development: number) =>
    `http://localhost:${port(setting, development)}`;
  return {
    url: env.VITE_VEMBRA_URL || local(env.VEMBRA_ATTENDANCE_PORT, 8081),
    demoUrl: env.VITE_VEMBRA_DEMO_URL || local(env.VEMBRA_WEBSITE_PORT, 8082),
    baseUrl: env.VITE_VEMBRA_BASE_URL || local(env.VEMBRA_STAFF_PORT, 8083),
  };
}

/**
 * What the native projects carry besides the shell's configuration. `npm run native:sync` writes these
 * into the Android manifest, the Gradle build, the iOS Info.plist and the Xcode project.
 */
export const nativeProjectSettings = {
  version: "1.0.0",
  /** Shown when iOS asks for the camera, the one permission the app asks for. */
  cameraUsage: "Vembra uses the camera to scan the QR codes of lessons and of other people's My QR Code.",
  android: {
    /** The network and the scanner's camera; the network plugin declares the connection state's own. */
    permissions: ["android.permission.INTERNET", "android.permission.CAMERA"],
  },
} as const;
