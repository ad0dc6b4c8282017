// One sequence of file operations whose observations must be the same on every file
// system: the browser test runs it on OPFS and compares with the memory file system.

import type { FileSystem } from "../../src/platform/files";

/**
 * A failure becomes a value too, so error names and messages are compared between file systems
 * just like contents.
 */
async function outcome(action: () => Promise<unknown>): Promise<unknown> {
  try {
    const value = await action();
    // Bytes become a plain array such as [0, 1, 255]. Null or undefined becomes "ok", while false
    // and the empty string stay as they are because `??` passes them through.
    return value instanceof Uint8Array ? Array.from(value) : (value ?? "ok");
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

/**
 * Steps run in order and build on each other's files. `base` should start out empty, because one
 * step lists it; the scenario leaves `/bin`, `/copies` and `/m` behind, so a second run on the
 * same base could see different listings.
 */
export async function fileScenario(
  files: FileSystem,
  base: string,
): Promise<Record<string, unknown>> {
  const at = (path: string) => `${base}${path}`;
  const seen: Record<string, unknown> = {};
  const step = async (name: string, action: () => Promise<unknown>) => {
    seen[name] = await outcome(action);
  };
  await step("write deep", () => files.writeText(at("/a/b/c.txt"), "澜岳"));
  await step("read deep", () => files.readText(at("/a/b/c.txt")));
  await step("bytes", async () => {
    await files.writeBytes(at("/bin"), new Uint8Array([0, 1, 255]));
    return files.readBytes(at("/bin"));
  });
  // The first call creates the target and the second overwrites it, covering both cases.
  await step("replace", async () => {
    await files.replace(at("/a/cfg.yaml"), "old");
    await files.replace(at("/a/cfg.yaml"), "new");
    return files.readText(at("/a/cfg.yaml"));
  });
  await step("copy", async () => {
    await files.copy(at("/a/cfg.yaml"), at("/copies/x/cfg.yaml"));
    return files.readText(at("/copies/x/cfg.yaml"));
  });
  await step("list", () => files.list(at("/a")));
  await step("exists file", () => files.exists(at("/a/b/c.txt")));
  await step("exists folder", () => files.exists(at("/a/b")));
  await step("exists missing", () => files.exists(at("/a/none")));
  // `/bin` is a file here, so this path runs through something that is not a folder.
  await step("exists below a file", () => files.exists(at("/bin/below")));
  await step("read missing", () => files.readText(at("/a/none")));
  await step("list missing", () => files.list(at("/none")));
  await step("read a folder", () => files.readText(at("/a")));
  // The repeat records what happens when the folder already exists.
  await step("mkdir", async () => {
    await files.mkdir(at("/m/n"));
    await files.mkdir(at("/m/n"));
    return files.list(at("/m"));
  });
  // The second delete meets a path that is already gone. Listing `base` afterwards shows what
  // survived beside it.
  await step("delete folder", async () => {
    await files.delete(at("/a"));
    await files.delete(at("/a"));
    return files.list(base);
  });
  await step("bad path", () => files.readText(at("/../x")));
  return seen;
}
