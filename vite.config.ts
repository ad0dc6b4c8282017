import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Headers for cross-origin isolation keep OPFS and SharedArrayBuffer-based
// workers usable; the SQLite WASM package must not be pre-bundled.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

// Error kinds are told apart by name across workers, so minifying must keep class names.
const output = { keepNames: true };

export default defineConfig({
  plugins: [react()],
  worker: { format: "es", rolldownOptions: { output } },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { host: "127.0.0.1", headers: isolation },
  preview: { host: "127.0.0.1", headers: isolation },
  build: { target: "es2022", sourcemap: true, rolldownOptions: { output } },
});
