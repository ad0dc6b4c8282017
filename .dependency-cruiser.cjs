// The import rules, checked by `npm test`.
//
// The app's folders stand in one order, lowest first; a module may import its own folder and
// the ones below, never one above:
//   base → enum → models → l10n → platform → database → plugins → common → core → services
//   → providers → manager → widgets → views → pages → the composition root (src/*.ts[x])
// device/ (the Android-side stand-in) uses only models, enum, base and platform of the app.
// demo/ is a program of its own and uses only base. e2e/ and bench/ may import anything;
// nothing in src/ imports them. No files anywhere import each other in a circle, type-only
// imports included: a shared type belongs in the lower file.

const order = [
  "base",
  "enum",
  "models",
  "l10n",
  "platform",
  "database",
  "plugins",
  "common",
  "core",
  "services",
  "providers",
  "manager",
  "widgets",
  "views",
  "pages",
];

const folders = (names) => `^src/(${names.join("|")})/`;

const upward = order.slice(0, -1).map((folder, index) => ({
  name: `no-upward-from-${folder}`,
  comment: `${folder} may import only ${order.slice(0, index + 1).join(", ")}`,
  severity: "error",
  from: { path: folders([folder]) },
  to: { path: folders(order.slice(index + 1)) },
}));

const circles = {
  name: "no-circular",
  comment: "No files import each other in a circle (type-only imports count)",
  severity: "error",
  from: { path: "^(src|device|demo)/" },
  to: { circular: true },
};

// Tests and the test kits under testing/ folders may reach what the code may not.
const testsAndKits = "(\\.test\\.tsx?$|/testing/)";

// The root sits above every folder: nothing in a folder imports it.
const root = "^src/[^/]+$";

module.exports = {
  forbidden: [
    ...upward,
    {
      name: "no-import-of-the-root",
      comment: "The composition root and the shell are imported by no folder (tests may start it)",
      severity: "error",
      from: { path: folders(order), pathNot: testsAndKits },
      to: { path: root },
    },
    circles,
    {
      name: "no-browser-tests-in-the-app",
      comment: "The app never imports the browser tests or the benchmarks",
      severity: "error",
      from: { path: "^(src|device|demo)/" },
      to: { path: "^(e2e|bench)/" },
    },
    {
      name: "no-demo-in-the-app",
      comment: "The demo panel is its own program; only tests and test kits of the app start it",
      severity: "error",
      from: { path: "^(src|device)/", pathNot: testsAndKits },
      to: { path: "^demo/" },
    },
    {
      name: "no-device-in-the-folders",
      comment: "Only the composition root, tests and test kits reach the device stand-in",
      severity: "error",
      from: { path: folders(order), pathNot: testsAndKits },
      to: { path: "^device/" },
    },
    {
      name: "device-uses-the-lower-folders-only",
      comment: "The device stand-in imports models, enum, base and platform of the app only",
      severity: "error",
      from: { path: "^device/" },
      to: { path: "^src/", pathNot: folders(["models", "enum", "base", "platform"]) },
    },
    {
      name: "demo-uses-base-only",
      comment: "The demo panel shares only the ground floor with the app",
      severity: "error",
      from: { path: "^demo/" },
      to: { path: "^(src|device)/", pathNot: folders(["base"]) },
    },
    {
      name: "no-test-kits-in-the-app",
      comment: "Test kits under testing/ are for tests only",
      severity: "error",
      from: { pathNot: "(\\.test\\.tsx?$|^(e2e|bench)/|/testing/)" },
      to: { path: "/testing/" },
    },
  ],
  options: {
    includeOnly: "^(src|device|demo|e2e|bench)/",
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist|dist-e2e|dist-demo)/" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".mts", ".js", ".mjs"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};
