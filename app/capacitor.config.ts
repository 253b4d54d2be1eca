// Settings of the native shell. Written as plain typed objects so that nothing here depends on the
// native tool chain being installed; the shell's command-line tools read the default export.

/** The part of the shell's configuration that the app sets. */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: "https" };
  ios: { scrollEnabled: boolean; contentInset: "never" | "automatic" | "always" };
  android: { allowMixedContent: boolean };
  plugins: {
    StatusBar: { overlaysWebView: boolean; style: "DARK" | "LIGHT" | "DEFAULT"; backgroundColor: string };
  };
}

const config: ShellConfig = {
  appId: "com.vembra.app",
  appName: "Vembra",
  webDir: "dist",
  server: { androidScheme: "https" },
  // Over-scrolling ("bounce") off: the page itself does not scroll, its panels do.
  ios: { scrollEnabled: false, contentInset: "never" },
  android: { allowMixedContent: false },
  plugins: {
    // Shown above the content, light text ("DARK" style is the one for dark backgrounds) on black.
    StatusBar: { overlaysWebView: false, style: "DARK", backgroundColor: "#000000" },
  },
};

export default config;

/**
 * What the native projects carry that the shell's configuration has no place for. The iOS
 * Info.plist and the Android manifest take these values when the native projects are generated;
 * keep them in step with this object.
 */
export const nativeProjectSettings = {
  version: "1.0.0",
  /** The first screen shown at start. */
  startPage: "Login",
  ios: {
    infoPlist: {
      CFBundleShortVersionString: "1.0.0",
      NSCameraUsageDescription: "This app needs camera access",
      NSMicrophoneUsageDescription: "This app needs microphone access",
      NSPhotoLibraryAddUsageDescription: "This app needs write-access to photo library",
      NSPhotoLibraryUsageDescription: "This app needs read/write-access photo library access",
      UIStatusBarStyle: "UIStatusBarStyleLightContent",
      /** Schemes the app hands to other apps. */
      LSApplicationQueriesSchemes: ["http", "https", "tel", "sms", "mailto", "geo", "itms", "itms-apps"],
    },
  },
  android: {
    versionName: "1.0.0",
    permissions: [
      "android.permission.CAMERA",
      "android.permission.INTERNET",
      "android.permission.ACCESS_NETWORK_STATE",
    ],
    /** Schemes the app hands to other apps (<queries> intents of the manifest). */
    queriesSchemes: ["http", "https", "tel", "sms", "mailto", "geo", "market"],
  },
  /** Requests may go to any origin; the services answer with open CORS. */
  requestOrigins: "*",
} as const;
