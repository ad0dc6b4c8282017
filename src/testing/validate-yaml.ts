// Stands in for the core's check of a profile file in tests and the browser-test build.

import { parse } from "yaml";
import { errorText } from "../base/errors";
import { platform } from "../platform/platform";

/**
 * Stands in for the core's check of a profile file, which is not built yet: the file passes
 * when it reads as a YAML map; otherwise the reader's complaint is the answer.
 */
export async function validateYaml(path: string): Promise<string> {
  try {
    const document: unknown = parse(await platform().files.readText(path));
    if (document === null || typeof document !== "object" || Array.isArray(document)) {
      return "The profile is not a map";
    }
    return "";
  } catch (error) {
    return errorText(error);
  }
}
