// The file seam: POSIX-like absolute paths ("/home/profiles/1.yaml") over OPFS in the
// browser, node:fs in Node and memory in tests. Node imports live in files-node.ts and
// OPFS in files-opfs.ts so that neither is bundled where it cannot run.

import { updateCacheValue } from "../base/collections";
import { AppError, ArgumentError } from "../base/errors";

/** A read, list or copy named a path that does not exist. */
export class FileNotFoundError extends AppError {
  override readonly name: string = "FileNotFoundError";

  readonly path: string;
  constructor(path: string) {
    super(`File not found: ${path}`);
    this.path = path;
  }
}

export interface FileSystem {
  /** Rejects with FileNotFoundError when the file is missing. */
  readBytes(path: string): Promise<Uint8Array>;
  /** UTF-8. Rejects with FileNotFoundError when the file is missing. */
  readText(path: string): Promise<string>;
  /** Creates missing parent folders. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** UTF-8; creates missing parent folders. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Replaces the file's content all at once: readers see the old content or the new one,
   * never a part. Creates missing parent folders.
   */
  replace(path: string, data: Uint8Array | string): Promise<void>;
  /** Copies a file; the target's parent folders are created. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with all it holds; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Names (not paths) of the entries of a folder, sorted; a missing folder rejects. */
  list(path: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and its missing parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
}

/** The app-visible folders of this process. */
export interface PlatformFolders {
  home: string;
  temp: string;
}

export const defaultFolders: PlatformFolders = { home: "/home", temp: "/tmp" };

/**
 * The segments of an absolute path. Rejects relative paths and ".." so that no caller can
 * step outside the root a file system is mounted on.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== "string" || !path.startsWith("/")) {
    throw new ArgumentError(`Not an absolute path: ${String(path)}`);
  }
  const segments: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === ".." || part.includes("\\") || part.includes("\0")) {
      throw new ArgumentError(`Invalid path: ${path}`);
    }
    segments.push(part);
  }
  return segments;
}

export function normalizePath(path: string): string {
  return "/" + pathSegments(path).join("/");
}

export function joinPath(base: string, ...parts: string[]): string {
  return normalizePath([base, ...parts].join("/"));
}

/** The parent folder; the root is its own parent. */
export function parentPath(path: string): string {
  const segments = pathSegments(path);
  return "/" + segments.slice(0, -1).join("/");
}

export const utf8Encoder = new TextEncoder();
export const utf8Decoder = new TextDecoder();

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? utf8Encoder.encode(data) : data;
}

type MemoryNode =
  { kind: "file"; data: Uint8Array } | { kind: "dir"; entries: Map<string, MemoryNode> };

/** Whole-tree in memory; bytes are copied in and out so callers cannot alias them. */
export class MemoryFileSystem implements FileSystem {
  private readonly root: MemoryNode = { kind: "dir", entries: new Map() };

  private find(path: string): MemoryNode | undefined {
    let node: MemoryNode | undefined = this.root;
    for (const name of pathSegments(path)) {
      if (node?.kind !== "dir") return undefined;
      node = node.entries.get(name);
    }
    return node;
  }

  private folder(segments: string[], path: string): Map<string, MemoryNode> {
    let node: MemoryNode = this.root;
    for (const name of segments) {
      if (node.kind !== "dir") throw new ArgumentError(`Not a folder: ${path}`);
      node = updateCacheValue(node.entries, name, () => ({ kind: "dir", entries: new Map() }));
    }
    if (node.kind !== "dir") throw new ArgumentError(`Not a folder: ${path}`);
    return node.entries;
  }

  private file(path: string): Uint8Array {
    const node = this.find(path);
    if (!node) throw new FileNotFoundError(normalizePath(path));
    if (node.kind !== "file") throw new ArgumentError(`Not a file: ${path}`);
    return node.data;
  }

  private put(path: string, data: Uint8Array): void {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new ArgumentError(`Not a file: ${path}`);
    const entries = this.folder(segments, path);
    if (entries.get(name)?.kind === "dir") throw new ArgumentError(`Not a file: ${path}`);
    entries.set(name, { kind: "file", data: data.slice() });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.file(path).slice();
  }

  async readText(path: string): Promise<string> {
    return utf8Decoder.decode(this.file(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.put(path, data);
  }

  async writeText(path: string, text: string): Promise<void> {
    this.put(path, utf8Encoder.encode(text));
  }

  async replace(path: string, data: Uint8Array | string): Promise<void> {
    // One synchronous step, so nothing can observe a partial write.
    this.put(path, toBytes(data));
  }

  async copy(from: string, to: string): Promise<void> {
    this.put(to, this.file(from));
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new ArgumentError("The root folder cannot be deleted");
    const parent = this.find("/" + segments.join("/"));
    if (parent?.kind === "dir") parent.entries.delete(name);
  }

  async list(path: string): Promise<string[]> {
    const node = this.find(path);
    if (!node) throw new FileNotFoundError(normalizePath(path));
    if (node.kind !== "dir") throw new ArgumentError(`Not a folder: ${path}`);
    return [...node.entries.keys()].sort();
  }

  async exists(path: string): Promise<boolean> {
    return this.find(path) !== undefined;
  }

  async mkdir(path: string): Promise<void> {
    this.folder(pathSegments(path), path);
  }
}
