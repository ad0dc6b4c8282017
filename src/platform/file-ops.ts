// File operations that absorb a missing file or missing parent folders and pass
// every other failure of the file system to the caller unchanged.

import { ArgumentError } from "../base/errors";
import { type FileSystem, parentPath } from "./files";
import { platform } from "./platform";

const currentFiles = (): FileSystem => platform().files;

async function safeWrite(path: string, data: Uint8Array | string, files: FileSystem) {
  await files.replace(path, data);
  return path;
}

/**
 * Writes the bytes in place of any content, creating the file and its missing
 * folders. The new content replaces the old all at once, so a reader (the core
 * reading config.yaml) never sees half a file. Yields the path.
 */
export const safeWriteAsBytes = (
  path: string,
  bytes: Uint8Array,
  files: FileSystem = currentFiles(),
): Promise<string> => safeWrite(path, bytes, files);

/** As `safeWriteAsBytes`, writing the text in UTF-8. */
export const safeWriteAsString = (
  path: string,
  text: string,
  files: FileSystem = currentFiles(),
): Promise<string> => safeWrite(path, text, files);

/**
 * Copies `from` over `to`, creating `to` and its folders. When `from` is
 * missing it is created empty (with its folders) and nothing is copied.
 */
export async function safeCopy(
  from: string,
  to: string,
  files: FileSystem = currentFiles(),
): Promise<void> {
  if (await files.exists(from)) {
    await files.copy(from, to);
    return;
  }
  await files.mkdir(parentPath(from));
  await files.writeBytes(from, new Uint8Array());
}

async function isFolder(files: FileSystem, path: string): Promise<boolean> {
  try {
    await files.list(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Deletes the file when it exists; a missing file is no error. A folder is
 * refused: the seam's delete is recursive, this one must not be.
 */
export async function safeDelete(path: string, files: FileSystem = currentFiles()): Promise<void> {
  if (!(await files.exists(path))) return;
  if (await isFolder(files, path)) throw new ArgumentError(`Not a file: ${path}`);
  await files.delete(path);
}
