import { defineConfig } from "vitest/config";

// Benchmarks: every bench/**/*.bench.ts, run by scripts/bench.mjs.
export default defineConfig({
  test: {
    environment: "node",
    include: [],
    benchmark: { include: ["bench/**/*.bench.ts"] },
  },
});
