import { defineConfig } from "vitest/config";

// Browser tests: run by e2e/run.mjs, which serves the builds and finds chromium.
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // A poll gives up as late as playwright's own waits do, not after vitest's 1 s: on a
    // loaded machine a screen may take seconds to follow.
    expect: { poll: { timeout: 30_000 } },
  },
});
