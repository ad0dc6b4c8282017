// A file system that is opened in the background: the Worker must answer its channels from
// its first message on, before OPFS is open, so every call waits for the opening instead.

import type { FileSystem } from "../src/platform/files";

export class LazyFileSystem implements FileSystem {
  constructor(private readonly opening: Promise<FileSystem>) {}

  async readBytes(path: string) {
    return (await this.opening).readBytes(path);
  }
  async readText(path: string) {
    return (await this.opening).readText(path);
  }
  async writeBytes(path: string, data: Uint8Array) {
    return (await this.opening).writeBytes(path, data);
  }
  async writeText(path: string, text: string) {
    return (await this.opening).writeText(path, text);
  }
  async replace(path: string, data: Uint8Array | string) {
    return (await this.opening).replace(path, data);
  }
  async copy(from: string, to: string) {
    return (await this.opening).copy(from, to);
  }
  async delete(path: string) {
    return (await this.opening).delete(path);
  }
  async list(path: string) {
    return (await this.opening).list(path);
  }
  async exists(path: string) {
    return (await this.opening).exists(path);
  }
  async mkdir(path: string) {
    return (await this.opening).mkdir(path);
  }
}
