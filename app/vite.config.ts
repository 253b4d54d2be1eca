import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { launcherIcons } from "./build/icons.ts";
import { inlineFirstScript } from "./build/inlineEntry.ts";
import { prerenderStartPage } from "./build/prerender.ts";
import { oneFileWorker } from "./build/workerBundle.ts";
import { nativeServiceAddresses } from "./capacitor.config.ts";

// The ports the services are started on (`npm start` reads the same settings), so that a build made
// beside them calls the ports they serve when no service address is set. Only these three values reach
// the app: the other server settings may hold secrets.
const servicePorts = {
  VITE_VEMBRA_URL_PORT: process.env.VEMBRA_ATTENDANCE_PORT,
  VITE_VEMBRA_DEMO_URL_PORT: process.env.VEMBRA_WEBSITE_PORT,
  VITE_VEMBRA_BASE_URL_PORT: process.env.VEMBRA_STAFF_PORT,
};

/**
 * The native build (`vite build --mode native`, which `npm run native:sync` runs) has no page origin to
 * find the services by: their addresses are fixed in it. It has no service worker either: the shell
 * holds the app's files on the device.
 */
function nativeSettings(): Record<string, string> {
  const { url, demoUrl, baseUrl } = nativeServiceAddresses(process.env);
  return { VITE_VEMBRA_URL: url, VITE_VEMBRA_DEMO_URL: demoUrl, VITE_VEMBRA_BASE_URL: baseUrl };
}

export default defineConfig(({ mode }) => {
  const native = mode === "native";
  const settings: Record<string, string | undefined> = native ? nativeSettings() : servicePorts;
  return {
    define: Object.fromEntries(
      Object.entries(settings).map(([name, value]) => [
        `import.meta.env.${name}`,
        JSON.stringify(value ?? ""),
      ]),
    ),
    // JSX through Vite's own transform, for Preact.
    oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
    build: {
      outDir: native ? "dist-native" : "dist",
      target: "es2022",
      // Pictures stay files: the service worker caches them, and the first script stays small.
      assetsInlineLimit: 0,
      // Later pages load after the first paint (preloadPages), so the preload helper is not worth its
      // bytes; the inlined first script could not use it (build/inlineEntry.ts).
      modulePreload: false,
    },
    // The database worker is a module worker, and the dev server must not prebundle the SQLite
    // package, or its WebAssembly file is not found next to it.
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    plugins: [
      launcherIcons(),
      prerenderStartPage(),
      inlineFirstScript(),
      VitePWA({
        disable: native,
        // Our own worker (src/sw.ts): a new release must not remove the files an open page of the old one
        // still loads.
        strategies: "injectManifest",
        srcDir: "src",
        filename: "sw.ts",
        injectRegister: "inline",
        registerType: "autoUpdate",
        includeAssets: ["icons/icon.svg"],
        manifest: {
          id: "/",
          name: "Vembra",
          short_name: "Vembra",
          description: "Class attendance by QR code",
          start_url: "/",
          scope: "/",
          display: "standalone",
          orientation: "portrait",
          theme_color: "#000000",
          background_color: "#000000",
          icons: [
            { src: "/icons/icon.svg", sizes: "any", type: "image/svg+xml" },
            { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
            { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
            { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          ],
        },
        injectManifest: {
          globPatterns: ["**/*.{js,css,html,svg,png,wasm,webmanifest}"],
          buildPlugins: { vite: [oneFileWorker()] },
          // The IndexedDB store's SQLite build (2.3 MB) must work offline on the engines that need it.
          maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        },
      }),
    ],
  };
});
