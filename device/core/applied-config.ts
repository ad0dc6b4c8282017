// The configuration in force: the last one a setup accepted, with its proxy table, the test
// URL the app gave and the mode, which an update may change. The parts of the core that act
// on it read it here.

import type { Mode } from "../../src/enum/clash";
import { type CoreConfig, readCoreConfig } from "./config-model";
import { ProxyTable } from "./proxy-table";

export const defaultTestUrl = "https://www.gstatic.com/generate_204";

const emptyConfig: CoreConfig = readCoreConfig(new Map());

export class AppliedConfig {
  config: CoreConfig = emptyConfig;
  table = new ProxyTable(emptyConfig, new Map(), new Map());
  testUrl = defaultTestUrl;
  mode: Mode = "rule";
}
