// npm run test:stress: runs CI in several fresh clones of the committed HEAD at the same time,
// to catch what only shows when runs meet: shared ports, shared files, a loaded machine.
// Not part of npm test. Options: see scripts/stress-options.mjs or --help.

import { execFileSync, spawn } from "node:child_process";
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, sep } from "node:path";
import { createInterface } from "node:readline";
import { root } from "./lib.mjs";
import {
  failedTests,
  parseStressOptions,
  stripColors,
  summaryLine,
  usage,
} from "./stress-options.mjs";

// Lines of .ci/run worth showing while it runs.
const MILESTONES = [
  /^== /,
  /^Building the app/,
  /^Test Files\s/,
  /^Tests\s+\d/,
  /^\d+ passed, \d+ failed$/,
  /^(All steps passed|Failed:)/,
];

let options;
try {
  options = parseStressOptions(process.argv.slice(2), process.env);
} catch (error) {
  console.error(`${error.message}\n\n${usage}`);
  process.exit(2);
}
if (options.help) {
  console.log(usage);
  process.exit(0);
}

const git = (...args) => execFileSync("git", args, { cwd: root, encoding: "utf8" }).trim();
const head = git("rev-parse", "HEAD");
if (git("status", "--porcelain") !== "") {
  console.warn("Warning: the working tree has uncommitted changes; the clones do not have them.");
}

const folder = mkdtempSync(join(tmpdir(), "lanyue-stress-"));
const names = Array.from({ length: options.runs }, (_, i) => `run-${i + 1}`);
console.log(`Cloning ${head.slice(0, 12)} ${options.runs} times into ${folder}`);
for (const name of names) {
  const clone = join(folder, name);
  execFileSync("git", ["clone", "--quiet", "--no-hardlinks", "--no-checkout", root, clone]);
  execFileSync("git", ["checkout", "--quiet", "--detach", head], { cwd: clone });
}

const childEnv = cleanEnv(process.env);
const running = new Set();
for (let i = 0; i < options.load; i += 1) {
  track(spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore", detached: true }));
}
if (options.load > 0) console.log(`Extra load: ${options.load} busy-loop processes`);

let interrupted = false;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    interrupted = true;
    console.error(`\n${signal}: stopping the runs; the clones stay in ${folder}`);
    stopAll();
    process.exit(130);
  });
}

const started = Date.now();
let failed = [];
let round = 0;
while (round < options.rounds && failed.length === 0 && !interrupted) {
  round += 1;
  if (options.rounds > 1) console.log(`\nRound ${round} of ${options.rounds}`);
  const results = await Promise.all(names.map((name) => ciRun(name, round)));
  for (const result of results) {
    const summary = summaryLine(readFileSync(result.log, "utf8")) ?? "no summary line";
    const state = result.status === 0 ? "passed" : `failed (exit ${result.status})`;
    console.log(`[${result.name}] ${state} in ${minutes(result.ms)}: ${summary}`);
  }
  failed = results.filter((result) => result.status !== 0);
}
stopAll();

for (const result of failed) {
  const log = readFileSync(result.log, "utf8");
  console.log(`\n--- last lines of ${result.log}`);
  console.log(lastLines(log, 60));
  // The tail shows the last step; a test that failed in an earlier one is named here.
  const tests = failedTests(log);
  if (tests.length > 0) console.log(`\n[${result.name}] failed tests:\n  ${tests.join("\n  ")}`);
}
const total = minutes(Date.now() - started);
if (failed.length > 0) {
  console.log(`\nStress run failed after ${total}; the clones and logs stay in ${folder}`);
  process.exit(1);
}
console.log(`\nStress run passed: ${options.runs} runs × ${round} rounds in ${total}`);
if (options.keep) console.log(`The clones and logs stay in ${folder}`);
else rmSync(folder, { recursive: true, force: true });

/** Runs .ci/run in one clone; its output goes to a log, its milestones to the console. */
function ciRun(name, round) {
  const cwd = join(folder, name);
  const log = join(folder, `${name}.round-${round}.log`);
  const out = createWriteStream(log);
  const begun = Date.now();
  // Its own process group, so an interrupt can end everything it started.
  const child = track(
    spawn("bash", [".ci/run"], {
      cwd,
      env: childEnv,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    }),
  );
  console.log(`[${name}] started; log: ${log}`);
  for (const stream of [child.stdout, child.stderr]) {
    stream.pipe(out, { end: false });
    createInterface({ input: stream }).on("line", (line) => {
      const text = stripColors(line).trim();
      if (MILESTONES.some((milestone) => milestone.test(text))) console.log(`[${name}] ${text}`);
    });
  }
  return new Promise((resolve) => {
    const finish = (status) => {
      running.delete(child);
      out.end(() => resolve({ name, log, status, ms: Date.now() - begun }));
    };
    child.once("error", (error) => {
      out.write(`\n${error.message}\n`);
      finish(1);
    });
    child.once("close", (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

function track(child) {
  running.add(child);
  child.once("exit", () => running.delete(child));
  return child;
}

/** Ends every process group this script started. */
function stopAll() {
  for (const child of running) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // Already gone.
    }
  }
  running.clear();
}

/**
 * The environment without what `npm run` added for this checkout (its node_modules/.bin on
 * PATH, the settings that name its folder and package), which would lead a clone back here.
 */
function cleanEnv(env) {
  const clean = {};
  for (const [key, value] of Object.entries(env)) {
    if (
      !/^(npm_package_|npm_lifecycle_|npm_config_local_prefix$|npm_command$|INIT_CWD$)/.test(key)
    ) {
      clean[key] = value;
    }
  }
  clean.PATH = (env.PATH ?? "")
    .split(delimiter)
    .filter((entry) => !entry.startsWith(root + sep))
    .join(delimiter);
  return clean;
}

function lastLines(text, count) {
  return text.split(/\r?\n/).slice(-count).join("\n");
}

function minutes(ms) {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}m${String(seconds % 60).padStart(2, "0")}s`;
}
