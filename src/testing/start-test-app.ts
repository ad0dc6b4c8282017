// The composition root as tests use it: the memory platform, undici, an in-memory database
// and the in-process task runner, unless a test hands its own seams.

import { openInMemory } from "../database/database";
import { createNodeHttpPlatform } from "../platform/http-node";
import { memoryPlatform } from "../platform/memory-platform";
import { type AppOptions, type AppSeams, type AppServices, startApp } from "../startup";

export function startTestApp(
  seams: Partial<AppSeams> = {},
  options: AppOptions = {},
): Promise<AppServices> {
  return startApp(
    {
      platform: memoryPlatform(),
      http: createNodeHttpPlatform(),
      openConnection: openInMemory,
      ...seams,
    },
    options,
  );
}
