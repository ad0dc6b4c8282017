// The origin-private file system. Writes go through createWritable, which writes to a swap
// file and commits on close, so every write (and so replace) is all-or-nothing.

import { ArgumentError } from "../base/errors";
import {
  FileNotFoundError,
  type FileSystem,
  normalizePath,
  pathSegments,
  toBytes,
  utf8Decoder,
} from "./files";

/**
 * Adds the type of `keys()`, which `list` and `exists` iterate after a cast.
 */
type DirectoryHandle = FileSystemDirectoryHandle & { keys(): AsyncIterableIterator<string> };

/**
 * Undefined for anything but a DOMException, so a FileNotFoundError or ArgumentError raised
 * further down matches no name and passes through `fail` unchanged.
 */
function domName(error: unknown): string | undefined {
  return error instanceof DOMException ? error.name : undefined;
}

export class OpfsFileSystem implements FileSystem {
  /**
   * Private because the root handle comes from a promise, which a constructor cannot await; `open`
   * gets it first.
   */
  private constructor(private readonly root: FileSystemDirectoryHandle) {}

  /** Rejects where OPFS is not available (an old browser, or a private window that blocks it). */
  static async open(): Promise<OpfsFileSystem> {
    if (!globalThis.navigator?.storage?.getDirectory) {
      throw new ArgumentError("This browser has no origin-private file system");
    }
    return new OpfsFileSystem(await navigator.storage.getDirectory());
  }

  /**
   * Walks down one folder at a time, since a handle opens only its direct children. With `create`
   * each missing level is made on the way; with no segments the result is the root. `path` serves
   * only the error messages.
   */
  private async dir(
    segments: string[],
    path: string,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let handle = this.root;
    try {
      for (const name of segments) handle = await handle.getDirectoryHandle(name, { create });
    } catch (error) {
      this.fail(error, path, "folder");
    }
    return handle;
  }

  /**
   * The browser reports a file where a folder was asked for, and the reverse, by the same
   * TypeMismatchError, so the caller has to say which one it expected.
   */
  private fail(error: unknown, path: string, expected: "file" | "folder"): never {
    if (domName(error) === "NotFoundError") throw new FileNotFoundError(normalizePath(path));
    if (domName(error) === "TypeMismatchError") {
      throw new ArgumentError(`${expected === "file" ? "Not a file" : "Not a folder"}: ${path}`);
    }
    throw error;
  }

  /**
   * `create` applies to the missing folders as well as to the file. After the pop, `segments`
   * holds just the folders; the root leaves no name and is refused.
   */
  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new ArgumentError(`Not a file: ${path}`);
    const folder = await this.dir(segments, path, create);
    try {
      return await folder.getFileHandle(name, { create });
    } catch (error) {
      return this.fail(error, path, "file");
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return utf8Decoder.decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const writable = await (await this.fileHandle(path, true)).createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
      // The new content takes effect here; until then readers still get the old file.
      await writable.close();
    } catch (error) {
      // Drops the uncommitted data. A failure of the abort itself is swallowed so that the caller
      // gets the error that started it.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, toBytes(text));
  }

  replace(path: string, data: Uint8Array | string): Promise<void> {
    return this.writeBytes(path, toBytes(data));
  }

  async copy(from: string, to: string): Promise<void> {
    // The source is read in full before the write begins, so a missing source rejects before any
    // target folder or file is created.
    await this.writeBytes(to, await this.readBytes(from));
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new ArgumentError("The root folder cannot be deleted");
    try {
      const folder = await this.dir(segments, path, false);
      await folder.removeEntry(name, { recursive: true });
    } catch (error) {
      // A missing path shows in two ways: `dir` throws FileNotFoundError for a missing parent,
      // while `removeEntry` raises the browser's NotFoundError for the entry itself. Both count as
      // already deleted.
      if (error instanceof FileNotFoundError || domName(error) === "NotFoundError") return;
      throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    const folder = (await this.dir(pathSegments(path), path, false)) as DirectoryHandle;
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names.sort();
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const name = segments.pop();
    // Only the root has no last segment, and it is always there.
    if (!name) return true;
    try {
      const folder = await this.dir(segments, path, false);
      // Compares names because opening a handle would require knowing whether the entry is a file
      // or a folder; a match of either kind counts.
      for await (const entry of (folder as DirectoryHandle).keys()) if (entry === name) return true;
      return false;
    } catch (error) {
      // Here an ArgumentError means that a file stands where a parent folder was expected. A
      // malformed path still rejects, since `pathSegments` runs before the `try`.
      if (error instanceof FileNotFoundError || error instanceof ArgumentError) return false;
      throw error;
    }
  }

  async mkdir(path: string): Promise<void> {
    await this.dir(pathSegments(path), path, true);
  }
}
