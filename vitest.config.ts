import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "device/**/*.test.ts",
      "demo/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    setupFiles: ["src/testing/wait-limits-setup.ts", "src/widgets/testing/color-utils-setup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "threads",
    // Its modules import one another without file extensions, which Node's resolver refuses.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
