// The simulated core's reach into the app's files: paths inside its home and temporary
// folders only, and configuration files read from there with the core's complaints.

import { FileNotFoundError, joinPath, normalizePath, utf8Decoder } from "../../src/platform/files";
import { ConfigRejected, checkSize, parseConfigText, type YamlMap } from "./config-file";
import { type CoreConfig, readCoreConfig } from "./config-model";
import type { CoreEnvironment } from "./core-environment";

export class CoreFiles {
  /** The home folder the app gave at initialisation. */
  home = "/home";
  /**
   * The last text parsed and its maps, which readers only read: a download is checked in a
   * temporary folder and then read again from the profile's file, the same text twice.
   */
  private lastParsed: { readonly text: string; readonly map: YamlMap } | null = null;

  constructor(
    private readonly env: Pick<CoreEnvironment, "files" | "tempDir" | "limits" | "rejectConfig">,
  ) {}

  /** An absolute path inside the home or the temporary folder; anything else is refused. */
  ownPath(path: string): string {
    if (!path.startsWith("/")) return joinPath(this.home, path.replace(/^\.\//, ""));
    const normal = normalizePath(path);
    for (const folder of [this.home, this.env.tempDir]) {
      if (normal === folder || normal.startsWith(`${folder}/`)) return normal;
    }
    throw new ConfigRejected(`path is outside the app's folders: ${path}`);
  }

  /**
   * The core reads provider files only inside its home folder, as it resolves their paths;
   * a configuration that names one elsewhere is refused whole.
   */
  private checkProviderPaths(config: CoreConfig): void {
    for (const spec of [...config.proxyProviders, ...config.ruleProviders]) {
      if (!spec.path) continue;
      const path = spec.path.startsWith("/") ? spec.path : `${this.home}/${spec.path}`;
      let normal = "";
      try {
        normal = normalizePath(path);
      } catch {
        // ".." and other segments that leave the folder.
      }
      if (normal === "" || !normal.startsWith(`${this.home}/`)) {
        throw new ConfigRejected(
          `${spec.kind.toLowerCase()} provider ${spec.name}: path is not subpath of home directory: ${spec.path}`,
        );
      }
    }
  }

  async readCheckedConfig(path: string): Promise<CoreConfig> {
    const config = readCoreConfig(await this.readYaml(path));
    this.checkProviderPaths(config);
    return config;
  }

  async readYaml(path: string): Promise<YamlMap> {
    let bytes: Uint8Array;
    try {
      bytes = await this.env.files.readBytes(this.ownPath(path));
    } catch (error) {
      if (error instanceof FileNotFoundError) {
        throw new ConfigRejected(`open ${path}: no such file or directory`);
      }
      throw error;
    }
    checkSize(bytes.length, this.env.limits);
    const text = utf8Decoder.decode(bytes);
    if (this.lastParsed?.text === text) return this.lastParsed.map;
    const map = parseConfigText(text);
    this.lastParsed = { text, map };
    return map;
  }

  async validate(path: string): Promise<string> {
    const rejected = this.env.rejectConfig();
    if (rejected) return rejected;
    try {
      await this.readCheckedConfig(path);
      return "";
    } catch (error) {
      if (error instanceof ConfigRejected) return error.message;
      throw error;
    }
  }

  /** The parsed file, keys in file order, with the top-level "rules" answered as "rule". */
  async readConfig(path: string): Promise<YamlMap> {
    const map = await this.readYaml(path);
    const out: YamlMap = new Map();
    for (const [key, value] of map) out.set(key === "rules" ? "rule" : key, value);
    return out;
  }

  async deleteFile(path: string): Promise<string> {
    await this.env.files.delete(this.ownPath(path));
    return "";
  }
}
