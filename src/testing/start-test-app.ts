// The composition root as tests use it: the memory platform with undici and the in-process
// task runner, and an in-memory database, unless a test hands its own parts.

import { openInMemory } from "../database/opener";
import { createNodeHttpPlatform } from "../platform/http-node";
import { memoryPlatform } from "../platform/memory-platform";
import type { Platform } from "../platform/platform";
import { type AppOptions, type AppServices, startApp } from "../startup";

export function startTestApp(
  seams: Partial<Platform> = {},
  options: AppOptions = {},
): Promise<AppServices> {
  return startApp(memoryPlatform({ http: createNodeHttpPlatform(), ...seams }), {
    openConnection: openInMemory,
    ...options,
  });
}
