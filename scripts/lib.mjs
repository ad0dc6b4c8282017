// Helpers shared by the start, test and browser-test scripts.

import { execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** What a build of the app is made from; a newer file here means the build is stale. */
const buildInputs = [
  "src",
  "e2e/harness",
  "device",
  "index.html",
  "vite.config.ts",
  "package-lock.json",
  "public",
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

/**
 * Builds the app into outDir unless that build started after every input's last change and
 * was made with the same VITE_* settings (both kept in a stamp file beside the build).
 */
export async function buildIfNeeded({ mode = "production", outDir = "dist", env = {} } = {}) {
  const stamp = join(root, outDir, ".build-stamp.json");
  const settings = JSON.stringify({ mode, env });
  const inputs = Math.max(...buildInputs.map((input) => newest(join(root, input))));
  if (existsSync(stamp)) {
    const previous = JSON.parse(readFileSync(stamp, "utf8"));
    if (previous.settings === settings && previous.startedAt > inputs) return;
  }
  // The start time, not the end: a file saved during the build is not in it.
  const startedAt = Date.now();
  console.log(`Building the app (${mode}) into ${outDir}/ ...`);
  // Vite reads VITE_* settings from the process environment; they are put back after, so the
  // processes this one starts see the same environment whether a build ran or not.
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  const { build } = await import("vite");
  try {
    await build({
      root,
      mode,
      logLevel: "warn",
      build: { outDir: join(root, outDir), emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  writeFileSync(stamp, JSON.stringify({ settings, startedAt }));
}

/**
 * Serves a build on loopback with vite preview, with extra plugins beside the config's;
 * resolves to { url, close }.
 */
export async function servePreview({
  outDir = "dist",
  port = 0,
  strictPort = false,
  plugins = [],
} = {}) {
  const { preview } = await import("vite");
  const chosen = port || (await freePort());
  const server = await preview({
    root,
    logLevel: "warn",
    plugins,
    build: { outDir: join(root, outDir) },
    preview: { host: "127.0.0.1", port: chosen, strictPort, open: false },
  });
  const address = server.httpServer.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : chosen}/`;
  return { url, close: () => server.close() };
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function which(name) {
  try {
    return (
      execFileSync("which", [name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim() || null
    );
  } catch {
    return null;
  }
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  return which("chromium") ?? which("chromium-browser");
}

/**
 * Finds chromium; installs Debian's package when it is missing on Debian and we are root or
 * have sudo. The one place that installs it: the browser tests and CI both come here.
 */
export async function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (existsSync("/etc/debian_version") && (isRoot || which("sudo"))) {
    console.log("Chromium is missing; installing Debian's chromium package...");
    const [command, prefix] = isRoot ? ["apt-get", []] : ["sudo", ["apt-get"]];
    await run(command, [...prefix, "update"]);
    const status = await run(command, [...prefix, "install", "-y", "chromium"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (status === 0 && findChromium()) return findChromium();
  }
  throw new Error(
    "Chromium was not found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.",
  );
}

/** Runs a command with inherited output; resolves to its exit status. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", ...options });
    child.once("error", (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export const bin = (name) => join(root, "node_modules", ".bin", name);
