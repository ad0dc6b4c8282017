// The service's stored session: its token, host and subscription address in the protected
// store, the generation every sign-in and sign-out raises, and the chain that serialises
// every write of session and cache data. The host lists (nerith-base-url-fetch.ts) and the
// request roads (nerith-roads.ts) build on it.
//
// Stale work is dropped by the session generation: every operation captures it when it
// starts and checks it again, with the stored token, before and after each wait and inside
// the write chain before each write.

import { StateError, TypeMismatchError } from "../base/errors";
import { sharedPending } from "../base/once";
import { type BuildSettings, buildSettings } from "../common/build-settings";
import { commonPrint } from "../common/print";
import type { KeyValueStore } from "../platform/kv-store";
import { CachedSecrets, type ProtectedStore } from "../platform/protected-store";
import { _clearAccountDataCaches } from "./nerith-data-cache";
import { NerithSessionExpiredException } from "./nerith-errors";
import { NerithHttpClient } from "./nerith-http";
import {
  NERITH_AUTH_DATA_KEY,
  NERITH_BASE_URL_KEY,
  NERITH_CHAT_KEYS,
  NERITH_PROTECTED_CACHE_KEYS,
  NERITH_SECRET_KEYS,
  NERITH_SUBSCRIBE_URL_KEY,
  NerithMemoryCaches,
} from "./nerith-keys";
import type { NerithAnalyticsSink } from "./nerith-remote-config";
import { NerithRevision, type NerithSession } from "./nerith-session";
import type { NerithMap } from "./nerith-values";

export interface NerithServiceOptions {
  readonly kv: KeyValueStore;
  /** Keeps the token and the subscription address encrypted at rest. */
  readonly protectedStore: ProtectedStore;
  readonly settings?: BuildSettings;
  readonly http?: NerithHttpClient;
  readonly analytics?: NerithAnalyticsSink;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** Log lines name hosts and paths only, never a token, password or subscription address. */
  readonly log?: (line: string) => void;
}

/** The session secrets, with values an earlier version kept in plain preferences moved in. */
async function openSessionSecrets(
  kv: KeyValueStore,
  store: ProtectedStore,
  report: (error: unknown) => void,
): Promise<CachedSecrets> {
  const keys = [...NERITH_SECRET_KEYS, ...NERITH_PROTECTED_CACHE_KEYS];
  const secrets = await CachedSecrets.load(store, keys, report);
  for (const key of keys) {
    let plain: string | null = null;
    try {
      plain = kv.getString(key);
    } catch (error) {
      if (!(error instanceof TypeMismatchError)) throw error;
    }
    if (plain === null && !kv.keys().includes(key)) continue;
    if (plain !== null && plain !== "" && secrets.read(key) === null) secrets.write(key, plain);
    await secrets.flush();
    await kv.remove(key);
  }
  return secrets;
}

export class NerithSessionStore {
  readonly http: NerithHttpClient;
  readonly settings: BuildSettings;
  readonly kv: KeyValueStore;
  readonly caches = new NerithMemoryCaches();
  /** Raised every time the session is cleared. */
  readonly sessionRevision = new NerithRevision();
  /** Raised every time membership or commission data has been refreshed. */
  readonly membershipRevision = new NerithRevision();

  /** True while a sign-in runs. */
  _loginBusy = false;
  /** True while a commission transfer or withdrawal runs. */
  _commissionBusy = false;
  /** The membership status refresh under way, and the session generation it runs for. */
  _pendingMembershipRefresh: {
    readonly generation: number;
    readonly result: Promise<NerithMap>;
  } | null = null;

  protected _sessionGeneration = 0;
  private _sessionMutation: Promise<void> = Promise.resolve();
  private _secrets: CachedSecrets | null = null;
  private readonly protectedStore: ProtectedStore;
  readonly now: () => number;
  readonly log: (line: string) => void;
  private readonly _ready: () => Promise<void>;

  constructor(options: NerithServiceOptions) {
    this.kv = options.kv;
    this.protectedStore = options.protectedStore;
    this.settings = options.settings ?? buildSettings;
    this.http = options.http ?? new NerithHttpClient();
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => commonPrint.log(line));
    this._ready = sharedPending(async () => {
      this._secrets = await openSessionSecrets(this.kv, this.protectedStore, (error) =>
        this.log(`Nerith protected store: ${error instanceof Error ? error.message : "failed"}`),
      );
    });
  }

  /** Raised by every sign-in, registration and sign-out. */
  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  /** Loads the stored secrets; every operation waits for it. */
  ready(): Promise<void> {
    return this._ready();
  }

  /** The session's secrets and the protected data caches; loaded by `ready`. */
  get secrets(): CachedSecrets {
    if (this._secrets === null) throw new StateError("The service's session is not loaded yet");
    return this._secrets;
  }

  // Preference reads of the wrong type count as absent, like damaged values.
  _readString(key: string): string | null {
    try {
      return this.kv.getString(key);
    } catch (error) {
      if (error instanceof TypeMismatchError) return null;
      throw error;
    }
  }

  _readInt(key: string): number | null {
    try {
      return this.kv.getInt(key);
    } catch (error) {
      if (error instanceof TypeMismatchError) return null;
      throw error;
    }
  }

  /**
   * True once the stored secrets are loaded and hold no session, so `restore` would find
   * none; false while they are not loaded.
   */
  get knownSignedOut(): boolean {
    return this._secrets !== null && this._storedToken() === null;
  }

  _storedToken(): string | null {
    return this.secrets.read(NERITH_AUTH_DATA_KEY);
  }

  _storedSubscribeUrl(): string | null {
    return this.secrets.read(NERITH_SUBSCRIBE_URL_KEY);
  }

  async savedBaseUrl(): Promise<string | null> {
    return this._readString(NERITH_BASE_URL_KEY);
  }

  // --- The write chain and the generation checks ---

  /** Runs `action` after every action queued before it; a failure never blocks the chain. */
  async _withSessionMutation<T>(action: () => Promise<T> | T): Promise<T> {
    const previous = this._sessionMutation;
    let release!: () => void;
    this._sessionMutation = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      return await action();
    } finally {
      release();
    }
  }

  _checkGeneration(generation: number): void {
    if (this._sessionGeneration !== generation) throw new NerithSessionExpiredException();
  }

  _isCurrentSession(authData: string, generation: number): boolean {
    return this._sessionGeneration === generation && this._storedToken() === authData;
  }

  protected _requireCurrent(authData: string, generation: number): void {
    if (!this._isCurrentSession(authData, generation)) throw new NerithSessionExpiredException();
  }

  async _promoteBaseUrl(baseUrl: string, authData: string, generation: number): Promise<void> {
    await this._withSessionMutation(async () => {
      if (!this._isCurrentSession(authData, generation)) return;
      if (this._readString(NERITH_BASE_URL_KEY) === baseUrl) return;
      await this.kv.setString(NERITH_BASE_URL_KEY, baseUrl);
    });
  }

  // --- Saving and clearing ---

  async _saveUnsafe(
    session: NerithSession,
    { advanceGeneration = false }: { advanceGeneration?: boolean } = {},
  ): Promise<number> {
    const stored = this._storedToken();
    if (stored !== null && stored !== session.authData) {
      await this._clearAccountDataCaches();
      this._clearMemoryCaches();
    }
    if (advanceGeneration) this._sessionGeneration += 1;
    await this.kv.setString(NERITH_BASE_URL_KEY, session.baseUrl);
    this.secrets.write(NERITH_AUTH_DATA_KEY, session.authData);
    this.secrets.write(NERITH_SUBSCRIBE_URL_KEY, session.subscribeUrl);
    await this.secrets.flush();
    return this._sessionGeneration;
  }

  /** Saves a new session (sign-in, registration); yields the new generation. */
  async _save(session: NerithSession): Promise<number> {
    await this.ready();
    return this._withSessionMutation(() => this._saveUnsafe(session, { advanceGeneration: true }));
  }

  /** Saves when the session is still `authData` at `generation`; yields whether it did. */
  async _saveIfCurrent(
    session: NerithSession,
    authData: string,
    generation: number,
  ): Promise<boolean> {
    await this.ready();
    return this._withSessionMutation(async () => {
      if (!this._isCurrentSession(authData, generation)) return false;
      await this._saveUnsafe(session);
      return true;
    });
  }

  /** Removes the ten stored data caches with their time stamps. */
  _clearAccountDataCaches(): Promise<void> {
    return _clearAccountDataCaches(this);
  }

  /** Empties the account data kept in memory for the screens. */
  _clearMemoryCaches(): void {
    this.caches.clear();
  }

  /** Signs out: removes the session and everything that belongs to it. */
  async clear({
    expectedAuthData,
    expectedGeneration,
  }: {
    expectedAuthData?: string;
    expectedGeneration?: number;
  } = {}): Promise<void> {
    await this.ready();
    await this._withSessionMutation(async () => {
      if (expectedGeneration !== undefined && expectedGeneration !== this._sessionGeneration) {
        return;
      }
      if (expectedAuthData !== undefined && expectedAuthData !== this._storedToken()) return;
      await this._clearUnsafe();
    });
  }

  private async _clearUnsafe(): Promise<void> {
    this._sessionGeneration += 1;
    try {
      await this.kv.remove(NERITH_BASE_URL_KEY);
      this.secrets.write(NERITH_AUTH_DATA_KEY, "");
      this.secrets.write(NERITH_SUBSCRIBE_URL_KEY, "");
      await this._clearAccountDataCaches();
      for (const key of NERITH_CHAT_KEYS) await this.kv.remove(key);
      this._clearMemoryCaches();
      await this.secrets.flush();
    } finally {
      this.sessionRevision.raise();
    }
  }
}
