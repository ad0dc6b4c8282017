// Prints "N passed, N failed" over the JSON reports of all test runs in reports/.

import { join } from "node:path";
import { root } from "./lib.mjs";
import { countReports } from "./report-count.mjs";

const { passed, failed, unreadable } = countReports(join(root, "reports"));
for (const name of unreadable) console.error(`reports/${name} could not be read`);
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
