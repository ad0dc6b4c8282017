// Override-script evaluation for the browser tests: maps travel as JSON texts.

import { errorText } from "../../src/base/errors";
import { stringifyJson } from "../../src/base/json";
import { handleEvaluate } from "../../src/common/script/script-eval";

export const scriptEvalHook = {
  evaluateScript: async (script: string, config: Record<string, unknown>, deadlineMs?: number) => {
    const started = performance.now();
    try {
      const result = await handleEvaluate(script, new Map(Object.entries(config)), { deadlineMs });
      return { result: stringifyJson(result), ms: performance.now() - started };
    } catch (error) {
      const name = error instanceof Error ? error.name : "Error";
      return { error: `${name}: ${errorText(error)}`, ms: performance.now() - started };
    }
  },
};
