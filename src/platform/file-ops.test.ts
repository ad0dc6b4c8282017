/*
 * Runs one suite of the file operations against both an in-memory file system and a real one in a
 * fresh temporary folder, so both must treat missing files and folders alike. Each case gets its
 * own file system from `make`, which is why cases can reuse the same paths. The last test stands
 * apart: it installs a platform and leaves out the file system argument to exercise the default.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ArgumentError } from "../base/errors";
import { safeCopy, safeDelete, safeWriteAsBytes, safeWriteAsString } from "./file-ops";
import { type FileSystem, MemoryFileSystem } from "./files";
import { NodeFileSystem } from "./files-node";
import { memoryPlatform } from "./memory-platform";
import { setPlatform } from "./platform";

const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});
/**
 * Starts as a no-op because the hook below runs after every test, including those that install no
 * platform.
 */
let restorePlatform = () => {};
afterEach(() => restorePlatform());

const kinds: [string, () => Promise<FileSystem>][] = [
  ["memory", async () => new MemoryFileSystem()],
  [
    "node",
    async () => {
      const root = await mkdtemp(join(tmpdir(), "lanyue-file-ops-"));
      roots.push(root);
      return new NodeFileSystem(root);
    },
  ],
];

describe.each(kinds)("file operations on the %s file system", (_kind, make) => {
  it("writes two missing folder levels down and replaces earlier content", async () => {
    const files = await make();
    expect(await safeWriteAsString("/home/a/b/config.yaml", "mode: rule\n", files)).toBe(
      "/home/a/b/config.yaml",
    );
    expect(await files.readText("/home/a/b/config.yaml")).toBe("mode: rule\n");
    // Two bytes replace the eleven of "mode: rule\n"; a write that only overlaid the start would
    // leave nine old bytes behind.
    await safeWriteAsBytes("/home/a/b/config.yaml", new Uint8Array([1, 2]), files);
    expect(Array.from(await files.readBytes("/home/a/b/config.yaml"))).toEqual([1, 2]);
    // On node the content goes through a temporary sibling, so the listing also proves that none
    // is left.
    expect(await files.list("/home/a/b")).toEqual(["config.yaml"]);
  });

  it("copies over an existing target, creating its folders when missing", async () => {
    const files = await make();
    await files.writeText("/home/profiles/1.yaml", "new");
    // Longer than "new", so a copy that did not truncate the target would show a leftover tail.
    await files.writeText("/home/old/2.yaml", "old and longer");
    await safeCopy("/home/profiles/1.yaml", "/home/old/2.yaml", files);
    await safeCopy("/home/profiles/1.yaml", "/home/x/y/3.yaml", files);
    expect(await files.readText("/home/old/2.yaml")).toBe("new");
    expect(await files.readText("/home/x/y/3.yaml")).toBe("new");
  });

  it("leaves an empty source and no target when copying a missing file", async () => {
    const files = await make();
    await safeCopy("/home/gone/1.yaml", "/home/profiles/9.yaml", files);
    // A missing file would reject here; zero bytes mean the source was created.
    expect(Array.from(await files.readBytes("/home/gone/1.yaml"))).toEqual([]);
    expect(await files.exists("/home/profiles/9.yaml")).toBe(false);
  });

  it("deletes a file, ignores a missing one and refuses a folder", async () => {
    const files = await make();
    await files.writeText("/home/scripts/1.js", "x");
    await safeDelete("/home/scripts/1.js", files);
    await safeDelete("/home/scripts/1.js", files);
    expect(await files.exists("/home/scripts/1.js")).toBe(false);
    await files.writeText("/home/profiles/1.yaml", "x");
    // The file system's own delete would remove the folder with its content, so the next line
    // checks that the file inside survived.
    await expect(safeDelete("/home/profiles", files)).rejects.toThrow(ArgumentError);
    expect(await files.readText("/home/profiles/1.yaml")).toBe("x");
  });

  it("passes other failures on: a folder where a file is written", async () => {
    const files = await make();
    await files.mkdir("/home/config.yaml");
    // Only a rejection is asserted, as the error for renaming a file onto a folder differs between
    // operating systems.
    await expect(safeWriteAsString("/home/config.yaml", "x", files)).rejects.toThrow();
  });
});

it("uses the installed platform's files by default", async () => {
  const platform = memoryPlatform();
  // Must come before the write: the default argument is evaluated at the call and takes the files
  // of the platform installed then.
  restorePlatform = setPlatform(platform);
  const { files } = platform;
  await safeWriteAsString("/home/profiles/1.yaml", "p");
  expect(await files.readText("/home/profiles/1.yaml")).toBe("p");
});
