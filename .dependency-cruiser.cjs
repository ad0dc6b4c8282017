// The import rules between folders, checked by `npm test`.
//
// The app's layers, lowest first; a module may import its own layer and the ones below,
// never one above:
//   base → models, enum, l10n → database, platform → core, plugins, services, common
//   → providers, manager → pages, views, widgets → the composition root (src/*.ts[x])
// device/ (the Android-side stand-in) uses only models, enum, base and platform of the app.
// demo/ is a program of its own and uses only base. e2e/ and bench/ may import anything;
// nothing in src/ imports them.

const { existsSync, readdirSync } = require("node:fs");

const layers = [
  ["base"],
  ["models", "enum", "l10n"],
  ["database", "platform"],
  ["core", "plugins", "services", "common"],
  ["providers", "manager"],
  ["pages", "views", "widgets"],
];

const folders = (names) => `^src/(${names.join("|")})/`;

const upward = layers.slice(0, -1).map((layer, index) => ({
  name: `no-upward-from-${layer.join("-")}`,
  comment: `${layer.join(", ")} may import only ${layers
    .slice(0, index + 1)
    .flat()
    .join(", ")}`,
  severity: "error",
  from: { path: folders(layer) },
  to: { path: folders(layers.slice(index + 1).flat()) },
}));

// A circle inside one folder is that folder's own business; a circle that leaves a folder
// and comes back to it is not allowed. One rule per folder of the app and the stand-in.
function foldersBelow(folder) {
  if (!existsSync(folder)) return [];
  const below = readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => foldersBelow(`${folder}/${entry.name}`));
  return [folder, ...below];
}
const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const folderCircles = ["src", "device"].flatMap(foldersBelow).map((folder) => ({
  name: "no-circular-between-folders",
  comment: `No circle of imports leaves ${folder}/ and comes back to it`,
  severity: "error",
  from: { path: `^${escapeRegex(folder)}/[^/]+$` },
  to: { circular: true, viaSomeNot: `^${escapeRegex(folder)}/[^/]+$` },
}));

// Tests and the test kits under testing/ folders may reach what the code may not.
const testsAndKits = "(\\.test\\.tsx?$|/testing/)";

// The root sits above every layer: nothing in a layer imports it.
const root = "^src/[^/]+$";

module.exports = {
  forbidden: [
    ...upward,
    {
      name: "no-import-of-the-root",
      comment: "The composition root and the shell are imported by no layer (tests may start it)",
      severity: "error",
      from: { path: folders(layers.flat()), pathNot: testsAndKits },
      to: { path: root },
    },
    ...folderCircles,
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
      name: "no-device-in-the-layers",
      comment: "Only the composition root, tests and test kits reach the device stand-in",
      severity: "error",
      from: { path: folders(layers.flat()), pathNot: testsAndKits },
      to: { path: "^device/" },
    },
    {
      name: "device-uses-the-lower-layers-only",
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
