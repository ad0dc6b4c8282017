// The options of `npm run test:stress` and the reading of its runs' logs.

export const usage = `Usage: npm run test:stress -- [--runs N] [--rounds N] [--load N] [--keep]

Clones the committed HEAD N times into a temporary folder and runs .ci/run in every clone
at the same time, once per round; later rounds reuse the clones and their builds.

  --runs N     runs at the same time (STRESS_RUNS, default 2)
  --rounds N   rounds one after another (STRESS_ROUNDS, default 1)
  --load N     busy-loop processes beside the runs (STRESS_LOAD, default 0)
  --keep       keep the clones after a good end too (STRESS_KEEP=1); they are always kept
               after a failure`;

const counts = {
  runs: { flag: "--runs", env: "STRESS_RUNS", fallback: 2, least: 1 },
  rounds: { flag: "--rounds", env: "STRESS_ROUNDS", fallback: 1, least: 1 },
  load: { flag: "--load", env: "STRESS_LOAD", fallback: 0, least: 0 },
};

function count(name, text, least) {
  if (!/^\d+$/.test(text) || Number(text) < least) {
    throw new Error(`${name} takes a whole number of at least ${least}, not "${text}"`);
  }
  return Number(text);
}

function yes(name, text) {
  if (/^(1|true|yes)$/i.test(text)) return true;
  if (/^(|0|false|no)$/i.test(text)) return false;
  throw new Error(`${name} takes 1 or 0, not "${text}"`);
}

/**
 * The options from the command line, then the environment, then the defaults; `help` is true
 * when the usage was asked for. Throws on an unknown or malformed option.
 */
export function parseStressOptions(argv, env = {}) {
  const options = { help: false, keep: yes("STRESS_KEEP", env.STRESS_KEEP ?? "") };
  for (const [key, { env: name, fallback, least }] of Object.entries(counts)) {
    options[key] =
      env[name] === undefined || env[name] === "" ? fallback : count(name, env[name], least);
  }
  for (let i = 0; i < argv.length; i += 1) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    if (flag === "--help" || flag === "-h") {
      options.help = true;
      continue;
    }
    if (flag === "--keep" && inline === undefined) {
      options.keep = true;
      continue;
    }
    const entry = Object.entries(counts).find(([, spec]) => spec.flag === flag);
    if (!entry) throw new Error(`Unknown option "${argv[i]}"`);
    const [key, { least }] = entry;
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${flag} needs a number`);
    options[key] = count(flag, value, least);
  }
  return options;
}

const SUMMARY = /^\d+ passed, \d+ failed$/;

/** The last "N passed, N failed" line of a log, or null when the run never got that far. */
export function summaryLine(log) {
  const lines = log.split(/\r?\n/).map((line) => stripColors(line).trim());
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    if (SUMMARY.test(lines[i])) return lines[i];
  }
  return null;
}

/** The tests a log reports as failed ("FAIL  file > test"), each once, in order. */
export function failedTests(log) {
  const names = log
    .split(/\r?\n/)
    .map((line) => stripColors(line).trim())
    .filter((line) => line.startsWith("FAIL "))
    .map((line) => line.slice("FAIL ".length).trim());
  return [...new Set(names)];
}

// Terminal colour codes.
const COLORS = /\u001b\[[0-9;?]*[A-Za-z]/g;

export function stripColors(text) {
  return text.replace(COLORS, "");
}
