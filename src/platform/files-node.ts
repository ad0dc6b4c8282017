// node:fs under a root folder: the app path "/home/a.yaml" is <root>/home/a.yaml.

import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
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
 * Yields undefined for errors without a code, which then match none of the comparisons and are
 * rethrown as they are.
 */
function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export class NodeFileSystem implements FileSystem {
  constructor(private readonly root: string) {}

  /**
   * `pathSegments` has already refused ".." and backslashes, so `join` cannot climb above the
   * root; "/" gives the root folder itself.
   */
  private real(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  /**
   * Turns node's error codes into the errors shared by the file systems and never fulfils. Callers
   * must return or await it, as it is async and its throw is only a rejected promise.
   */
  private async fail(error: unknown, path: string): Promise<never> {
    if (code(error) === "ENOENT") throw new FileNotFoundError(normalizePath(path));
    if (code(error) === "EISDIR") throw new ArgumentError(`Not a file: ${path}`);
    if (code(error) === "ENOTDIR") throw new ArgumentError(`Not a folder: ${path}`);
    throw error;
  }

  /**
   * Creates all folders above the last segment: for "/home/a/b.yaml" that is <root>/home/a. The
   * root has no last segment and cannot name a file, so it is refused.
   */
  private async parent(path: string): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new ArgumentError(`Not a file: ${path}`);
    await fs.mkdir(join(this.root, ...segments.slice(0, -1)), { recursive: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const buffer = await fs.readFile(this.real(path));
      // A view, not a copy. Offset and length are needed because a Buffer may be a slice of a
      // larger ArrayBuffer.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      return this.fail(error, path);
    }
  }

  async readText(path: string): Promise<string> {
    return utf8Decoder.decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.parent(path);
    // Truncates the target and then fills it, so a concurrent reader can see a part; `replace` is
    // the one that avoids this.
    await fs.writeFile(this.real(path), data).catch((error) => this.fail(error, path));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, toBytes(text));
  }

  async replace(path: string, data: Uint8Array | string): Promise<void> {
    await this.parent(path);
    const target = this.real(path);
    // rename() over the target is atomic on one file system; the sibling stays on it.
    const temp = `${target}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await fs.writeFile(temp, toBytes(data));
      await fs.rename(temp, target);
    } catch (error) {
      // The write may have failed before the sibling existed; `force` keeps the cleanup from
      // raising an error that would hide the first one.
      await fs.rm(temp, { force: true });
      return this.fail(error, path);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.real(from);
    // Checked before the target's folders are made, so a missing source leaves no new folders
    // behind.
    await fs.stat(source).catch((error) => this.fail(error, from));
    await this.parent(to);
    await fs.copyFile(source, this.real(to)).catch((error) => this.fail(error, from));
  }

  async delete(path: string): Promise<void> {
    // Has to precede the recursive removal, which would otherwise take the whole root folder.
    if (pathSegments(path).length === 0)
      throw new ArgumentError("The root folder cannot be deleted");
    await fs.rm(this.real(path), { recursive: true, force: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await fs.readdir(this.real(path))).sort();
    } catch (error) {
      return this.fail(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(this.real(path));
      return true;
    } catch (error) {
      // ENOTDIR arises when a file stands in the middle of the path, as in "/home/a/b.txt/below";
      // nothing can exist there.
      if (code(error) === "ENOENT" || code(error) === "ENOTDIR") return false;
      throw error;
    }
  }

  async mkdir(path: string): Promise<void> {
    await fs.mkdir(this.real(path), { recursive: true }).catch((error) => this.fail(error, path));
  }
}
