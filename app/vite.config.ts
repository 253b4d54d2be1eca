import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { launcherIcons } from "./build/icons.ts";
import { inlineFirstScript } from "./build/inlineEntry.ts";
import { plainDynamicImports } from "./build/preloadHelper.ts";
import { prerenderStartPage } from "./build/prerender.ts";

// The ports the services are started on (`npm start` reads the same settings), so that a build made
// beside them calls the ports they serve when no service address is set. Only these three values reach
// the app: the other server settings may hold secrets.
const servicePorts = {
  VITE_VEMBRA_URL_PORT: process.env.VEMBRA_ATTENDANCE_PORT,
  VITE_VEMBRA_DEMO_URL_PORT: process.env.VEMBRA_WEBSITE_PORT,
  VITE_VEMBRA_BASE_URL_PORT: process.env.VEMBRA_STAFF_PORT,
};

export default defineConfig({
  define: Object.fromEntries(
    Object.entries(servicePorts).map(([name, port]) => [
      `import.meta.env.${name}`,
      JSON.stringify(port ?? ""),
    ]),
  ),
  // JSX through Vite's own transform, for Preact.
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: {
    target: "es2022",
    // Pictures stay files: the service worker caches them, and the first script stays small.
    assetsInlineLimit: 0,
    // Later pages load after the first paint (preloadPages), so the preload helper is not worth its bytes.
    modulePreload: false,
  },
  // The database worker is a module worker, and the dev server must not prebundle the SQLite
  // package, or its WebAssembly file is not found next to it.
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  plugins: [
    launcherIcons(),
    plainDynamicImports(),
    prerenderStartPage(),
    inlineFirstScript(),
    VitePWA({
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
        // The IndexedDB store's SQLite build (2.3 MB) must work offline on the engines that need it.
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ],
});
