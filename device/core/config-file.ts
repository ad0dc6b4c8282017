// Reading a configuration file the way the core does: YAML with merge keys, the yaml
// package's alias limit kept (a downloaded file is outside input), and a size cap. Every
// problem the core would refuse is a complaint text with its line where there is one.

import { type Document, parseDocument, type YAMLError } from "yaml";
import { AppError, errorText } from "../../src/base/errors";
import { readBlockYaml } from "./block-yaml";

export interface ConfigLimits {
  /** Files larger than this are refused before they are parsed. */
  maxConfigBytes: number;
}

export const defaultConfigLimits: ConfigLimits = { maxConfigBytes: 64 * 1024 * 1024 };

/** A configuration the core refuses; the message is the complaint the app shows. */
export class ConfigRejected extends AppError {
  override readonly name: string = "ConfigRejected";
}

export type YamlMap = Map<unknown, unknown>;

function yamlProblem(problem: YAMLError): string {
  // The package's message ends with a code excerpt after the position; keep the first line.
  const text = problem.message.split("\n")[0].replace(/ at line \d+, column \d+:?$/, "");
  const line = problem.linePos?.[0]?.line;
  return line === undefined ? `yaml: ${text}` : `yaml: line ${line}: ${text}`;
}

export function checkSize(size: number, limits: ConfigLimits): void {
  if (size > limits.maxConfigBytes) {
    throw new ConfigRejected(
      `configuration file is too large: ${size} bytes (limit ${limits.maxConfigBytes})`,
    );
  }
}

/** Parses a configuration text into maps in file order; an empty file is an empty map. */
export function parseConfigText(text: string): YamlMap {
  // Written configurations are plain block YAML, which the quick reader takes alone.
  const quick = readBlockYaml(text);
  if (quick !== undefined) return quick;
  const doc: Document = parseDocument(text, { merge: true, prettyErrors: true });
  const problem = doc.errors[0] ?? doc.warnings[0];
  if (problem) throw new ConfigRejected(yamlProblem(problem));
  let value: unknown;
  try {
    value = doc.toJS({ mapAsMap: true });
  } catch (error) {
    // The alias limit and bad merges fail here.
    throw new ConfigRejected(`yaml: ${errorText(error)}`);
  }
  if (value === null || value === undefined) return new Map();
  if (!(value instanceof Map)) throw new ConfigRejected("yaml: the configuration is not a map");
  return value;
}

/** Field access on a YAML map with a type check; absent gives undefined. */
export function field(map: YamlMap, key: string): unknown {
  return map.get(key);
}

export function asMap(value: unknown): YamlMap | undefined {
  return value instanceof Map ? value : undefined;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function asText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return undefined;
}
