// The PWA plugin builds the service worker as one file with the output option `inlineDynamicImports`,
// which this bundler has renamed (`codeSplitting: false`) and warns about on every build (one warning a
// build without this plugin, which build.test.ts refuses). A warning that every build prints teaches
// people to ignore warnings, so the worker's build gets the new name.
import type { Plugin } from "vite";

export function oneFileWorker(): Plugin {
  return {
    name: "vembra:one-file-worker",
    apply: "build",
    config(config) {
      const outputs = config.build?.rollupOptions?.output;
      for (const output of Array.isArray(outputs) ? outputs : outputs ? [outputs] : []) {
        if (output.inlineDynamicImports === undefined) continue;
        const inline = output.inlineDynamicImports;
        delete output.inlineDynamicImports;
        // The bundler's own name for "one file": the option the plugin meant.
        Object.assign(output, { codeSplitting: !inline });
      }
    },
  };
}
