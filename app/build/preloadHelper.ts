// Vite wraps every import() of the app in a helper that first loads the imported chunk's dependencies:
// its CSS files, and its modules when modulePreload is on. This build has neither (modulePreload is off,
// and lazily loaded code brings its styles inline, see src/core/styles.ts), so each call passes an empty
// list, yet the helper cost the start page's first script some 600 bytes gzipped. It is replaced by one
// that just imports; a build that would need the real one fails instead.
import type { Plugin, ResolvedConfig } from "vite";

const helperId = "\0vite/preload-helper.js";

export function plainDynamicImports(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "vembra:plain-dynamic-imports",
    apply: "build",
    enforce: "pre",
    configResolved(resolved) {
      config = resolved;
      if (config.build.modulePreload !== false)
        throw new Error("build/preloadHelper.ts needs build.modulePreload: false");
    },
    resolveId(id) {
      return id === helperId ? helperId : undefined;
    },
    load(id) {
      return id === helperId ? "export const __vitePreload = (load) => load();" : undefined;
    },
    generateBundle(_, bundle) {
      if (config.isWorker) return;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || chunk.isEntry) continue;
        const css = chunk.viteMetadata?.importedCss;
        if (css && css.size > 0)
          this.error(
            `${chunk.fileName} loads later with a CSS file (${[...css].join(", ")}), which nothing would load: ` +
              'import it with "?inline" and add it with addStyles (src/core/styles.ts)',
          );
      }
    },
  };
}
