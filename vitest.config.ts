/*
 * Splits one Vitest run into two projects, each resolving its globs from its own root.
 */
import { defineConfig } from "vitest/config";

/**
 * Only `app` picks up `.test.tsx` files and runs a setup file.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "build/**/*.test.ts"],
          setupFiles: ["src/testing/setup.ts"],
        },
      },
      { test: { name: "server", root: "server", include: ["src/**/*.test.ts"] } },
    ],
  },
});
