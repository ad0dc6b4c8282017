/*
 * Holds the in-memory and the node file system to one contract by running the same cases over
 * both: content, errors, missing paths and refused paths. `make` gives each case a fresh, empty
 * file system, and the temporary folders behind the node ones are collected and removed at the
 * end. Smaller groups then check what concerns one implementation, buffer ownership in memory and
 * the place on disk for node, and finally the path helpers, which touch no files.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ArgumentError } from "../base/errors";
import {
  FileNotFoundError,
  type FileSystem,
  joinPath,
  MemoryFileSystem,
  parentPath,
} from "./files";
import { NodeFileSystem } from "./files-node";

const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * Also hands out the root, so that a test can look at the disk without going through the class it
 * checks.
 */
async function nodeFs(): Promise<{ files: FileSystem; root: string }> {
  const root = await mkdtemp(join(tmpdir(), "lanyue-files-"));
  roots.push(root);
  return { files: new NodeFileSystem(root), root };
}

const kinds: [string, () => Promise<FileSystem>][] = [
  ["memory", async () => new MemoryFileSystem()],
  ["node", async () => (await nodeFs()).files],
];

describe.each(kinds)("%s file system", (_kind, make) => {
  it("writes into missing folders and reads text and bytes back", async () => {
    const files = await make();
    await files.writeText("/home/profiles/1.yaml", "名字: 澜岳\n");
    // 255 never occurs in valid UTF-8, so the bytes would not survive a detour through text.
    await files.writeBytes("/home/bin/blob", new Uint8Array([0, 255, 7]));
    expect(await files.readText("/home/profiles/1.yaml")).toBe("名字: 澜岳\n");
    expect(Array.from(await files.readBytes("/home/bin/blob"))).toEqual([0, 255, 7]);
    // "profiles" was created first; the expected order is the sorted one, not that of creation.
    expect(await files.list("/home")).toEqual(["bin", "profiles"]);
  });

  it("rejects reads and lists of missing paths with FileNotFoundError", async () => {
    const files = await make();
    await expect(files.readText("/home/none.yaml")).rejects.toBeInstanceOf(FileNotFoundError);
    // The message carries the app path, not the real location under the temporary root.
    await expect(files.readBytes("/none/x")).rejects.toThrow("File not found: /none/x");
    await expect(files.list("/home/none")).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.copy("/home/none", "/home/b")).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it("tells files, folders and missing paths apart", async () => {
    const files = await make();
    // Creates "/home" and "/home/a" only as a side effect, and both must then count as existing
    // folders.
    await files.writeText("/home/a/b.txt", "x");
    await files.mkdir("/tmp/empty/deep");
    expect(await files.exists("/home/a/b.txt")).toBe(true);
    expect(await files.exists("/home/a")).toBe(true);
    expect(await files.exists("/tmp/empty/deep")).toBe(true);
    expect(await files.exists("/home/a/c.txt")).toBe(false);
    // The path runs through a file. Node reports that with an error code of its own, which must
    // come out as false and not as a rejection.
    expect(await files.exists("/home/a/b.txt/below")).toBe(false);
    await expect(files.readText("/home/a")).rejects.toBeInstanceOf(ArgumentError);
    await expect(files.writeText("/home/a", "x")).rejects.toBeInstanceOf(ArgumentError);
  });

  it("copies into a new folder, leaving an independent copy", async () => {
    const files = await make();
    await files.writeText("/home/a.yaml", "one");
    await files.copy("/home/a.yaml", "/tmp/copies/a.yaml");
    // If the copy shared storage with its source, the next line would read "two".
    await files.writeText("/home/a.yaml", "two");
    expect(await files.readText("/tmp/copies/a.yaml")).toBe("one");
  });

  it("deletes folders recursively and ignores missing paths", async () => {
    const files = await make();
    await files.writeText("/home/profiles/1.yaml", "a");
    await files.writeText("/home/profiles/sub/2.yaml", "b");
    await files.writeText("/home/keep.txt", "c");
    await files.delete("/home/profiles");
    // The repeat meets a path that is now gone; the call after it meets one whose parents never
    // existed.
    await files.delete("/home/profiles");
    await files.delete("/nowhere/at/all");
    expect(await files.list("/home")).toEqual(["keep.txt"]);
    await expect(files.delete("/")).rejects.toBeInstanceOf(ArgumentError);
  });

  it("replaces content whole, creating folders, with no temporary file left", async () => {
    const files = await make();
    await files.replace("/home/cfg/config.yaml", "first");
    // The codes 104 and 105 spell "hi". They are fewer than the five bytes of "first", so
    // overwriting in place would read "hirst".
    await files.replace("/home/cfg/config.yaml", new Uint8Array([104, 105]));
    expect(await files.readText("/home/cfg/config.yaml")).toBe("hi");
    expect(await files.list("/home/cfg")).toEqual(["config.yaml"]);
  });

  // `pathSegments` turns these down before any lookup, so reading must give an ArgumentError and
  // not a FileNotFoundError. The ".." is refused outright, not resolved, even where the result
  // would stay below the root.
  it.each(["relative/path", "/home/../etc/passwd", "/home/a\\b", ""])(
    "refuses the path %j",
    async (path) => {
      const files = await make();
      await expect(files.writeText(path, "x")).rejects.toBeInstanceOf(ArgumentError);
      await expect(files.readText(path)).rejects.toBeInstanceOf(ArgumentError);
    },
  );
});

describe("memory file system", () => {
  it("does not share byte buffers with callers", async () => {
    const files = new MemoryFileSystem();
    const data = new Uint8Array([1, 2, 3]);
    await files.writeBytes("/a", data);
    // Changes the caller's array after the write, and the next line changes an array handed out by
    // a read. Neither 9 may reach the stored bytes, so both directions need a copy.
    data[0] = 9;
    (await files.readBytes("/a"))[1] = 9;
    expect(Array.from(await files.readBytes("/a"))).toEqual([1, 2, 3]);
  });
});

describe("node file system", () => {
  it("keeps app paths under its root folder", async () => {
    const { files, root } = await nodeFs();
    await files.writeText("/home/x.txt", "x");
    // Reads the disk with plain node calls, showing that "/home/x.txt" landed at
    // <root>/home/x.txt.
    expect(await readdir(join(root, "home"))).toEqual(["x.txt"]);
  });
});

describe("path helpers", () => {
  // The second row joins to "/home///a//b//./c"; the empty and "." segments are dropped, which
  // leaves "/home/a/b/c". With no segments at all the result is "/".
  it.each([
    ["/home", ["profiles", "1.yaml"], "/home/profiles/1.yaml"],
    ["/home/", ["/a//b/", "./c"], "/home/a/b/c"],
    ["/", [], "/"],
  ])("joins %j with %j", (base, parts, joined) => {
    expect(joinPath(base, ...parts)).toBe(joined);
  });

  it("takes the parent of a path, the root being its own", () => {
    expect(parentPath("/home/profiles/1.yaml")).toBe("/home/profiles");
    // Dropping the only segment leaves none, which gives the root.
    expect(parentPath("/home")).toBe("/");
    expect(parentPath("/")).toBe("/");
  });
});
