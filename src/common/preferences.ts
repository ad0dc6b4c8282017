// The app's own keys in the platform preference store: the settings record, the
// version of its stored form, the legacy core patch of older versions, the
// bundle the Android side reads, and the external controller's secret. The
// service layer's "nerith_" keys go to the platform store directly.

import { StateError, UnimplementedError } from "../base/errors";
import { isJsonObject, parseJson, stringifyJson } from "../base/json";
import { sharedPending } from "../base/once";
import { Config, DAVProps } from "../models/config";
import { SharedState } from "../models/shared-state";
import { type KeyValueStore, openedStore } from "../platform/kv-store";
import { platform } from "../platform/platform";

export const configKey = "config";
export const versionKey = "version";
export const clashConfigKey = "clash_config";
export const sharedStateKey = "sharedState";
export const controllerSecretKey = "controller_secret";
/** The key of the WebDAV password in the credential store. */
export const davPasswordKey = "davProps.password";

/** The version of the settings form this build writes. */
export const currentConfigVersion = 1;

export const localDataDamagedMessage =
  "Local data is damaged. A reset is required to fix this issue.";

export type JsonObject = Record<string, unknown>;

export type StoreOpener = () => KeyValueStore | Promise<KeyValueStore>;

/**
 * Where secrets that must not stand in the settings text are kept. Reads are synchronous;
 * a persistent store loads its secrets before it is handed over.
 */
export interface CredentialStore {
  read(key: string): string | null;
  write(key: string, secret: string): void;
}

class MemoryCredentialStore implements CredentialStore {
  private readonly secrets = new Map<string, string>();
  read(key: string): string | null {
    return this.secrets.get(key) ?? null;
  }
  write(key: string, secret: string): void {
    this.secrets.set(key, secret);
  }
}

/**
 * Turns settings that are not of the current form into the `Config` to use: the
 * stored map (or nothing) and the version it stands under, 0 for a damaged
 * current record that still holds the older form's "proxiesStyle".
 */
export type OldConfigConversion = (
  configMap: JsonObject | null,
  version: number,
) => Promise<Config>;

const refuseConversion: OldConfigConversion = async (_map, version) => {
  throw new UnimplementedError(`Settings of version ${version} cannot be converted`);
};

const secretForm = /^[0-9a-f]{64}$/;

function newSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export class Preferences {
  private opened: Promise<KeyValueStore | null> | null = null;
  private readonly secret = sharedPending(() => this.loadSecret());
  private conversion: OldConfigConversion = refuseConversion;
  private credentials: CredentialStore = new MemoryCredentialStore();

  constructor(private readonly open: StoreOpener = () => openedStore(platform().kv)) {}

  // Opened at first use, once: a store that failed to open stays closed, and
  // every operation then gives its empty answer instead of failing.
  private store(): Promise<KeyValueStore | null> {
    this.opened ??= Promise.resolve()
      .then(this.open)
      .catch(() => null);
    return this.opened;
  }

  /** Forgets the opened store, so the next use opens it again (tests install new platforms). */
  forget(): void {
    this.opened = null;
    this.secret.forget();
  }

  /** True when the platform store was opened, false when opening failed. */
  get isInit(): Promise<boolean> {
    return this.store().then((kv) => kv !== null);
  }

  /** Writes the JSON text of the record under "config"; false when the store is not open. */
  async saveConfig(config: Config): Promise<boolean> {
    const kv = await this.store();
    if (!kv) return false;
    if (config.davProps) this.credentials.write(davPasswordKey, config.davProps.password);
    return kv.setString(configKey, stringifyJson(Config.toJson(config)));
  }

  /**
   * The settings read from `map` with their secrets: a password the text still holds
   * (settings of an older form) is taken over into the credential store, otherwise the
   * password comes from there ("" when it holds none).
   */
  configWithSecrets(map: JsonObject): Config {
    const config = Config.fromJson(map);
    const dav = config.davProps;
    if (!dav) return config;
    const storedDav = map.davProps;
    if (isJsonObject(storedDav) && typeof storedDav.password === "string") {
      this.credentials.write(davPasswordKey, storedDav.password);
      return config;
    }
    const password = this.credentials.read(davPasswordKey) ?? "";
    return password === dav.password
      ? config
      : Config.copyWith(config, { davProps: DAVProps.copyWith(dav, { password }) });
  }

  /** The object under "config"; nothing when absent, damaged or not an object. */
  getConfigMap(): Promise<JsonObject | null> {
    return this.readObject(configKey);
  }

  /** The legacy core patch of older versions, read like "config". */
  getClashConfigMap(): Promise<JsonObject | null> {
    return this.readObject(clashConfigKey);
  }

  private async readObject(key: string): Promise<JsonObject | null> {
    const kv = await this.store();
    if (!kv) return null;
    try {
      const text = kv.getString(key);
      if (text === null) return null;
      const value = parseJson(text);
      return isJsonObject(value) ? value : null;
    } catch {
      // Damaged text stays stored as it is; the caller starts from nothing.
      return null;
    }
  }

  async clearClashConfig(): Promise<void> {
    const kv = await this.store();
    try {
      await kv?.remove(clashConfigKey);
    } catch {
      // The legacy key is read as nothing once damaged; a failed removal changes nothing.
    }
  }

  /** The stored settings version, 0 when absent; a value that is no integer fails. */
  async getVersion(): Promise<number> {
    const kv = await this.store();
    return kv?.getInt(versionKey) ?? 0;
  }

  async setVersion(): Promise<void> {
    const kv = await this.store();
    await kv?.setInt(versionKey, currentConfigVersion);
  }

  async saveShareState(state: SharedState): Promise<void> {
    const kv = await this.store();
    await kv?.setString(sharedStateKey, stringifyJson(SharedState.toJson(state)));
  }

  /**
   * The random per-install token that guards the core's external controller.
   * Made once and kept under "controller_secret"; with a closed store it lives
   * for this process only. Concurrent callers share one answer.
   */
  getOrCreateControllerSecret(): Promise<string> {
    return this.secret();
  }

  private async loadSecret(): Promise<string> {
    const kv = await this.store();
    if (!kv) return newSecret();
    let stored: string | null = null;
    try {
      stored = kv.getString(controllerSecretKey);
    } catch {
      // A value of another type is no usable secret; it is replaced below.
    }
    if (stored !== null && secretForm.test(stored)) return stored;
    const secret = newSecret();
    await kv.setString(controllerSecretKey, secret);
    return secret;
  }

  /** Sets where the settings' secrets are kept; returns a restore of the previous store. */
  setCredentialStore(store: CredentialStore): () => void {
    const previous = this.credentials;
    this.credentials = store;
    return () => {
      this.credentials = previous;
    };
  }

  /** Sets the conversion of settings of an older form that `loadConfig` runs. */
  setOldConfigConversion(conversion: OldConfigConversion): () => void {
    const previous = this.conversion;
    this.conversion = conversion;
    return () => {
      this.conversion = previous;
    };
  }

  /**
   * The settings to start with. A current-form store reads "config" directly
   * (nothing stored gives the default record); a damaged record that still holds
   * "proxiesStyle" is of the older form and is converted, any other damage fails
   * with the damaged-data text. Every other version goes through the conversion.
   * `stored` is the "config" object when the caller has read it already.
   */
  async loadConfig(
    conversion: OldConfigConversion = this.conversion,
    stored?: JsonObject | null,
  ): Promise<Config> {
    const configMap = stored === undefined ? await this.getConfigMap() : stored;
    const version = await this.getVersion();
    if (version !== currentConfigVersion) return conversion(configMap, version);
    if (configMap === null) return Config.defaults;
    try {
      return this.configWithSecrets(configMap);
    } catch (error) {
      const proxiesStyle = configMap.proxiesStyle;
      if (proxiesStyle === null || proxiesStyle === undefined) {
        throw new StateError(localDataDamagedMessage, { cause: error });
      }
      return conversion(configMap, 0);
    }
  }
}

/** The process-wide store over the installed platform's key-value store. */
export const preferences = new Preferences();
