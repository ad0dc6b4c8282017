// The app's own update, outside any store: the remote configuration document carries an
// Android manifest; a newer build is offered in a dialog that downloads the package, checks
// its SHA-256 and hands it to the system installer over the app channel.
//
// Downloaded code never runs unchecked: a manifest without a well-formed digest is refused,
// and the package file is hashed again right before it goes to the installer.

import { errorText, FormatError, StateError } from "../base/errors";
import { traffic } from "../base/format/traffic";
import { sharedPending } from "../base/once";
import { type BuildSettings, buildSettings } from "../common/build-settings";
import { installNerithDnsFallback } from "../common/http/nerith-dns";
import { commonPrint } from "../common/print";
import { currentAppLocalizations } from "../l10n/app-localizations";
import type { FileSaver } from "../platform/file-saver";
import { type FileSystem, joinPath } from "../platform/files";
import { BodyTooLargeError, type HttpTransport } from "../platform/http";
import type { KeyValueStore } from "../platform/kv-store";
import { isTextMap } from "./nerith-http";
import {
  NERITH_LAST_PROMPTED_UPDATE_KEY,
  NERITH_PENDING_UPDATE_KEY,
  NERITH_UPDATE_AVAILABLE_KEY,
  readNerithPreference,
} from "./nerith-keys";
import {
  decodeBase64Text,
  decodeNerithConfigSource,
  type NerithUrlPolicy,
  secureServiceUrl,
} from "./nerith-remote-config";
import { intFromText, textOf } from "./nerith-values";

export const UPDATE_CONNECT_TIMEOUT_MS = 15_000;
export const UPDATE_RECEIVE_TIMEOUT_MS = 480_000;
export const UPDATE_PACKAGE_FILE_NAME = "nerith-update.apk";
export const DEFAULT_RELEASE_NOTE = "性能与稳定性优化";
export const UPDATE_CHECK_FAILED_TEXT = "检查客户端更新失败，请检查网络后重试";
export const PACKAGE_CHECK_FAILED_TEXT = "安装包校验失败，请重新下载";
export const INSTALLER_FAILED_TEXT = "无法调起系统安装程序";
export const PACKAGE_READY_TEXT =
  "安装包已下载并通过校验。浏览器无法安装 Android 安装包，请保存安装包，再在 Android 设备上打开它完成安装。";
export const PACKAGE_MIME_TYPE = "application/vnd.android.package-archive";

/** What the dialog says once the browser took the package for download. */
export function packageSavedText(fileName: string): string {
  return `安装包已交给浏览器下载（${fileName}），请在 Android 设备上打开它完成安装。`;
}
const NOT_HTTPS_TEXT = "更新下载地址必须是 HTTPS";
const NO_DIGEST_TEXT = "更新信息缺少有效的 SHA-256 校验值";
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** One manifest entry: a build on offer. */
export interface NerithAppUpdate {
  readonly versionName: string;
  readonly versionCode: number;
  /** https with a host (loopback http in demo and test builds). */
  readonly url: string;
  /** The package's SHA-256, 64 lower-case hex digits. */
  readonly sha256: string;
  /** The update cannot be put off. */
  readonly force: boolean;
  readonly notes: readonly string[];
}

const integerOf = (value: unknown): number => intFromText(value) ?? 0;

function decodedAddress(text: string): string {
  try {
    return decodeBase64Text(text).trim();
  } catch {
    return "";
  }
}

export const NerithAppUpdate = {
  /** The entry, or a format error when its address is not https or its digest is missing. */
  fromJson(
    entry: Record<string, unknown>,
    policy: NerithUrlPolicy = { allowLoopbackHttp: buildSettings.allowLoopbackHttp },
  ): NerithAppUpdate {
    let url = textOf(entry.url).trim();
    const encoded = textOf(entry.urlBase64).trim();
    if (url === "" && encoded !== "") url = decodedAddress(encoded);
    if (secureServiceUrl(url, policy) === null) throw new FormatError(NOT_HTTPS_TEXT);
    const digest = textOf(entry.sha256).trim().toLowerCase();
    // A package without a digest could be anything: it is never offered.
    if (!SHA256_HEX.test(digest)) throw new FormatError(NO_DIGEST_TEXT);
    const name = entry.versionName ?? entry.version;
    const notes = entry.notes;
    return {
      versionName: textOf(name).trim(),
      versionCode: integerOf(entry.versionCode),
      url,
      sha256: digest,
      force: entry.force === true,
      notes: Array.isArray(notes)
        ? notes.map(textOf)
        : [notes === null || notes === undefined ? DEFAULT_RELEASE_NOTE : String(notes)],
    };
  },
};

/** Compares the digit groups of two versions: 1.2 equals v1.2.0, 1.10 is above 1.9. */
export function _compareVersion(a: string, b: string): number {
  const groups = (text: string) =>
    text
      .split(/[^0-9]+/)
      .filter((piece) => piece !== "")
      .map(Number);
  const left = groups(a);
  const right = groups(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

/** A value that tells its listeners when it changes. */
export class NerithValue<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

/** What a check needs of the screen that asked. */
export interface NerithUpdateContext {
  /** False once the screen has gone. */
  readonly mounted: boolean;
  /** A status message. */
  showNotifier(text: string): void;
  /** Shows the update dialog; settles when it closes. */
  showUpdateDialog(
    update: NerithAppUpdate,
    options: { readonly dismissible: boolean },
  ): Promise<void>;
}

export interface NerithInstalledVersion {
  /** The version name. */
  readonly version: string;
  /** The build number, as text. */
  readonly buildNumber: string;
}

export interface NerithUpdateOptions {
  readonly kv: KeyValueStore;
  readonly files: FileSystem;
  /** The platform's temporary folder. */
  readonly tempFolder: () => string | Promise<string>;
  readonly packageInfo: () => Promise<NerithInstalledVersion>;
  /** The app channel's "installApk": whether the system installer started. */
  readonly installApk: (path: string) => Promise<boolean>;
  /**
   * Where there is no system installer (a browser), the checked package is offered to the
   * user as a file instead of being handed to "installApk".
   */
  readonly packageSaver?: FileSaver;
  readonly settings?: BuildSettings;
  /** The update client; direct, with the DNS fallback, by default. */
  readonly transport?: HttpTransport;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export class NerithUpdateService {
  /** Whether a newer build is known; survives restarts. */
  readonly updateAvailable = new NerithValue(false);

  private readonly kv: KeyValueStore;
  private readonly files: FileSystem;
  private readonly settings: BuildSettings;
  private readonly policy: NerithUrlPolicy;
  private readonly options: NerithUpdateOptions;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private _httpClient: HttpTransport | null;
  private _checking = false;
  private _dialogShown = false;
  /** The package that passed its check, with its digest. */
  private verified: { readonly path: string; readonly sha256: string } | null = null;
  private readonly restore = sharedPending(() => {
    const stored = readNerithPreference(() => this.kv.getBool(NERITH_UPDATE_AVAILABLE_KEY));
    this.updateAvailable.value = stored ?? false;
  });

  constructor(options: NerithUpdateOptions) {
    this.options = options;
    this.kv = options.kv;
    this.files = options.files;
    this.settings = options.settings ?? buildSettings;
    this.policy = { allowLoopbackHttp: this.settings.allowLoopbackHttp };
    this._httpClient = options.transport ?? null;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => commonPrint.log(line, { logLevel: "warning" }));
  }

  private get http(): HttpTransport {
    this._httpClient ??= installNerithDnsFallback({
      connectTimeout: UPDATE_CONNECT_TIMEOUT_MS,
      receiveTimeout: UPDATE_RECEIVE_TIMEOUT_MS,
      headers: { "cache-control": "no-cache" },
    });
    return this._httpClient;
  }

  /** True while a check runs or the dialog is shown. */
  get busy(): boolean {
    return this._checking || this._dialogShown;
  }

  /** The newer update, or none; fails when the manifest cannot be fetched or read. */
  async check(): Promise<NerithAppUpdate | null> {
    await this.restore();
    const installed = await this.options.packageInfo();
    const build = integerOf(installed.buildNumber);
    await this.kv.remove(NERITH_PENDING_UPDATE_KEY);
    const address = new URL(this.settings.remoteConfigUrl);
    address.searchParams.set("_", String(this.now()));
    const answer = await this.http.send({ url: address.href });
    const document = decodeNerithConfigSource(new TextDecoder().decode(answer.body));
    const updates = document.updates;
    if (!isTextMap(updates)) throw new FormatError("No update information in remote config");
    const android = updates.android;
    if (!isTextMap(android)) throw new FormatError("No update information for this platform");
    const update = NerithAppUpdate.fromJson(this.fillByProcessor(android, document), this.policy);
    const result = this.selectUpdateResult(installed.version, build, update);
    this.updateAvailable.value = result !== null;
    await this.kv.setBool(NERITH_UPDATE_AVAILABLE_KEY, result !== null);
    return result;
  }

  private fillByProcessor(
    android: Record<string, unknown>,
    document: Record<string, unknown>,
  ): Record<string, unknown> {
    const entry = { ...android };
    const prefix = this.settings.processorAbi.includes("x86") ? "x64" : "arm64";
    entry.url ??= android[`${prefix}Url`];
    entry.urlBase64 ??= android[`${prefix}UrlBase64`];
    entry.notes ??= document.releaseNotes;
    return entry;
  }

  /** The update when it is newer than the installed build, else none. */
  selectUpdateResult(
    installedVersion: string,
    installedBuild: number,
    update: NerithAppUpdate,
  ): NerithAppUpdate | null {
    return this.isNewerThanInstalled(update, installedVersion, installedBuild) ? update : null;
  }

  /** A higher build number, or a higher version name, counts as newer. */
  isNewerThanInstalled(
    update: NerithAppUpdate,
    installedVersion: string,
    installedBuild: number,
  ): boolean {
    return (
      installedBuild < update.versionCode ||
      _compareVersion(update.versionName, installedVersion) > 0
    );
  }

  /** Downloads the package into the temporary folder; yields its path once its digest matches. */
  async download(update: NerithAppUpdate, onProgress: (fraction: number) => void): Promise<string> {
    const expected = update.sha256.toLowerCase();
    if (!SHA256_HEX.test(expected)) throw new FormatError(NO_DIGEST_TEXT);
    const path = joinPath(await this.options.tempFolder(), UPDATE_PACKAGE_FILE_NAME);
    this.verified = null;
    if (await this.files.exists(path)) await this.files.delete(path);
    const limit = this.settings.updateMaxPackageBytes;
    let body: Uint8Array;
    try {
      const answer = await this.http.send({
        url: update.url,
        maxBodyBytes: limit,
        onReceiveProgress: (received, total) => {
          if (total !== null && total > 0) onProgress(received / total);
        },
      });
      body = answer.body;
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        const { value, unit } = traffic(limit);
        throw new FormatError(`安装包超过 ${value} ${unit} 的上限，已停止下载`, { cause: error });
      }
      throw error;
    }
    try {
      await this.files.writeBytes(path, body);
    } catch (error) {
      await this.removeQuietly(path);
      throw error;
    }
    if ((await this.digestOf(path)) !== expected) {
      await this.removeQuietly(path);
      throw new FormatError(PACKAGE_CHECK_FAILED_TEXT);
    }
    this.verified = { path, sha256: expected };
    return path;
  }

  /** Hands a package that passed `download` to the system installer; whether it started. */
  async launchInstaller(path: string): Promise<boolean> {
    await this.checkVerified(path);
    return this.options.installApk(path);
  }

  /** Whether a downloaded package is offered as a file (no system installer here). */
  get savesPackage(): boolean {
    return this.options.packageSaver !== undefined;
  }

  /** Offers a package that passed `download` as a file; the name it is offered under. */
  async savePackage(path: string, update: NerithAppUpdate): Promise<string> {
    const saver = this.options.packageSaver;
    if (saver === undefined) throw new StateError("This platform installs packages itself");
    const bytes = await this.checkVerified(path);
    const name = packageFileName(update);
    saver.save(bytes, name, PACKAGE_MIME_TYPE);
    return name;
  }

  // Checked again before the package leaves: the file may have changed since its download.
  private async checkVerified(path: string): Promise<Uint8Array> {
    const verified = this.verified;
    if (verified === null || verified.path !== path) {
      throw new StateError(PACKAGE_CHECK_FAILED_TEXT);
    }
    const bytes = await this.files.readBytes(path);
    if ((await this.digestOfBytes(bytes)) !== verified.sha256) {
      throw new StateError(PACKAGE_CHECK_FAILED_TEXT);
    }
    return bytes;
  }

  private async digestOf(path: string): Promise<string> {
    return this.digestOfBytes(await this.files.readBytes(path));
  }

  // The hash code loads with the first package check, not with the first screen.
  private async digestOfBytes(bytes: Uint8Array): Promise<string> {
    const [{ sha256 }, { bytesToHex }] = await Promise.all([
      import("@noble/hashes/sha2.js"),
      import("@noble/hashes/utils.js"),
    ]);
    return bytesToHex(sha256(bytes));
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch (error) {
      this.log(`Could not remove ${path}: ${error instanceof Error ? error.message : "failed"}`);
    }
  }

  /** One check and, when it finds an update, the dialog; nothing while either is active. */
  async checkAndPrompt(context: NerithUpdateContext, manual = false): Promise<void> {
    if (this._checking || this._dialogShown) return;
    this._checking = true;
    try {
      const update = await this.check();
      if (!context.mounted) return;
      if (update === null) {
        if (manual) context.showNotifier(currentAppLocalizations.checkUpdateError);
        return;
      }
      if (!manual) {
        const offered = `${update.versionName}:${update.versionCode}`;
        if (
          readNerithPreference(() => this.kv.getString(NERITH_LAST_PROMPTED_UPDATE_KEY)) === offered
        )
          return;
        if (!context.mounted) return;
        await this.kv.setString(NERITH_LAST_PROMPTED_UPDATE_KEY, offered);
        if (!context.mounted) {
          await this.kv.remove(NERITH_LAST_PROMPTED_UPDATE_KEY);
          return;
        }
      }
      this._dialogShown = true;
      await context.showUpdateDialog(update, { dismissible: !update.force });
    } catch (error) {
      this.log(`Update check failed: ${error instanceof Error ? error.message : "unknown"}`);
      if (manual && context.mounted) context.showNotifier(UPDATE_CHECK_FAILED_TEXT);
    } finally {
      this._checking = false;
      this._dialogShown = false;
    }
  }
}

/** The file name a package is offered under: the version's safe characters only. */
export function packageFileName(update: NerithAppUpdate): string {
  const version = update.versionName.replace(/[^0-9A-Za-z._-]+/g, "").replace(/^\.+/, "");
  return version === "" ? UPDATE_PACKAGE_FILE_NAME : `nerith-update-${version}.apk`;
}

/** What the dialog's install road needs of the update service. */
export type NerithUpdateInstaller = Pick<NerithUpdateService, "download" | "launchInstaller"> &
  Partial<Pick<NerithUpdateService, "savesPackage" | "savePackage">>;

/** The install button's road inside the update dialog, outside React. */
export class NerithUpdateInstall {
  /** None while idle, else 0 to 1. */
  progress: number | null = null;
  error: string | null = null;
  /** Where there is no installer: the checked package, ready to be saved as a file. */
  ready: { readonly path: string; readonly savedAs: string | null } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly update: NerithAppUpdate,
    private readonly service: NerithUpdateInstaller,
  ) {}

  get downloading(): boolean {
    return this.progress !== null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Offers the downloaded package as a file; a package changed since is refused. */
  async save(): Promise<void> {
    const ready = this.ready;
    if (ready === null || this.service.savePackage === undefined) return;
    try {
      const name = await this.service.savePackage(ready.path, this.update);
      this.ready = { path: ready.path, savedAs: name };
      this.error = null;
    } catch (error) {
      this.ready = null;
      this.error = errorText(error).replace(/^Exception: /, "");
    }
    this.changed();
  }

  /** Downloads, checks and starts the installer; `mounted` says whether the dialog is still up. */
  async install(mounted: () => boolean): Promise<void> {
    if (this.downloading) return;
    this.progress = 0;
    this.error = null;
    this.ready = null;
    this.changed();
    try {
      const path = await this.service.download(this.update, (fraction) => {
        if (!mounted()) return;
        this.progress = fraction;
        this.changed();
      });
      if (this.service.savesPackage === true) {
        if (!mounted()) return;
        this.progress = null;
        this.ready = { path, savedAs: null };
        this.changed();
        return;
      }
      if (!(await this.service.launchInstaller(path))) throw new StateError(INSTALLER_FAILED_TEXT);
      // Back to idle, so a forced update's only button works again if the user returns.
      if (mounted()) {
        this.progress = null;
        this.changed();
      }
    } catch (error) {
      if (!mounted()) return;
      this.progress = null;
      const text = errorText(error);
      this.error = text.replace(/^Exception: /, "");
      this.changed();
    }
  }
}

let configured: (() => NerithUpdateOptions) | undefined;
let instance: NerithUpdateService | undefined;

/** Sets what the global update service is made with; the composition root calls it. */
export function configureNerithUpdateService(options: () => NerithUpdateOptions): void {
  configured = options;
  instance = undefined;
}

/** The process-wide update service, made at first use. */
export function nerithUpdateService(): NerithUpdateService {
  if (configured === undefined) throw new StateError("The update service is not set up");
  instance ??= new NerithUpdateService(configured());
  return instance;
}
