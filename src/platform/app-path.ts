// Every folder and file the app keeps: all under the home folder, except the
// temporary files, which lie in the platform's temporary folder. No path
// operation creates a folder; the writers of file-ops.ts do that.

import { sharedPending } from "../base/once";
import { utils } from "../base/utils";
import { joinPath, type PlatformFolders } from "./files";
import { platform } from "./platform";

/**
 * The file under the home folder where a file-backed preference store keeps its
 * data. The browser's store lives in localStorage and keeps no such file.
 */
export const preferencesFileName = "shared_preferences.json";

export type FoldersSource = () => PlatformFolders | Promise<PlatformFolders>;

export class AppPath {
  // Asked once; a failed answer (the platform not set up yet) is asked again next time.
  private readonly ask: () => Promise<PlatformFolders>;

  constructor(source: FoldersSource = () => platform().folders) {
    this.ask = sharedPending(source);
  }

  private async home(...parts: string[]): Promise<string> {
    return joinPath((await this.ask()).home, ...parts);
  }

  get homeDirPath(): Promise<string> {
    return this.home();
  }

  get profilesPath(): Promise<string> {
    return this.home("profiles");
  }

  /** `<home>/profiles/<id>.yaml`, the id in decimal. */
  getProfilePath(id: string | bigint): Promise<string> {
    return this.home("profiles", `${id}.yaml`);
  }

  get scriptsDirPath(): Promise<string> {
    return this.home("scripts");
  }

  /** `<home>/scripts/<id>.js`, the id in decimal. */
  getScriptPath(id: string | bigint): Promise<string> {
    return this.home("scripts", `${id}.js`);
  }

  get databasePath(): Promise<string> {
    return this.home("database.sqlite");
  }

  get configFilePath(): Promise<string> {
    return this.home("config.yaml");
  }

  get sharedPreferencesPath(): Promise<string> {
    return this.home(preferencesFileName);
  }

  /** A fresh name in the temporary folder at every read. */
  get tempFilePath(): Promise<string> {
    return this.ask().then((folders) => joinPath(folders.temp, `temp${utils.id()}`));
  }
}

/** The process-wide paths, over the installed platform's folders. */
export const appPath = new AppPath();
