import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: "app", root: "app", include: ["src/**/*.test.ts", "src/**/*.test.tsx"] },
        esbuild: { jsx: "automatic", jsxImportSource: "preact" },
      },
      { test: { name: "server", root: "server", include: ["src/**/*.test.ts"] } },
    ],
  },
});
