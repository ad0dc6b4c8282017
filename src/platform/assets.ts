// The app's bundled assets, read by name ("assets/data/GEOIP.metadb"). The browser fetches
// them from the app's own origin; tests keep them in memory.

import { AppError } from "../base/errors";
import { toBytes } from "./files";

export class AssetNotFoundError extends AppError {
  override readonly name: string = "AssetNotFoundError";

  constructor(readonly asset: string) {
    super(`Asset not found: ${asset}`);
  }
}

export interface AssetStore {
  /** The asset's bytes; rejects with AssetNotFoundError when the app has no such asset. */
  load(name: string): Promise<Uint8Array>;
}

export class MemoryAssetStore implements AssetStore {
  private readonly entries = new Map<string, Uint8Array>();

  constructor(entries: Iterable<[string, Uint8Array | string]> = []) {
    for (const [name, data] of entries) this.set(name, data);
  }

  set(name: string, data: Uint8Array | string): void {
    this.entries.set(name, toBytes(data).slice());
  }

  async load(name: string): Promise<Uint8Array> {
    const data = this.entries.get(name);
    if (!data) throw new AssetNotFoundError(name);
    return data.slice();
  }
}

/** Assets served beside the app under `base` (the build's base URL). */
export class FetchAssetStore implements AssetStore {
  constructor(private readonly base: string) {}

  async load(name: string): Promise<Uint8Array> {
    const url = new URL(this.base + name, globalThis.location?.href);
    const response = await fetch(url);
    if (response.status === 404) throw new AssetNotFoundError(name);
    if (!response.ok)
      throw new AppError(`Asset ${name} could not be read: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
