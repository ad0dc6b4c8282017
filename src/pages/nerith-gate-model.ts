// The sign-in gate's logic: restoring the stored session once after the first frame, the
// sign-in form, the hand-over from the registration and reset pages, and the return to the
// form whenever the service clears the session. The component only draws `state`.
//
// Work that outlives the gate is dropped: every step after a wait checks that the gate is
// still mounted, and the session generation read after a sign-in guards the switch to ready.

import { StateModel } from "../base/state-model";
import { commonPrint } from "../common/print";
import { currentAppLocalizations } from "../l10n/app-localizations";
import type { LinkOpener } from "../platform/link-opener";
import { CurrentProfileId } from "../providers/current-profile-id";
import { Groups } from "../providers/groups";
import type { Store } from "../providers/holder";
import { profilesProvider } from "../providers/profiles";
import { NerithLoginException } from "../services/nerith-errors";
import { nerithFriendlyError, textWithoutStateErrorName } from "../services/nerith-friendly-error";
import { NERITH_PROFILE_LABEL } from "../services/nerith-keys";
import type { NerithService } from "../services/nerith-service";
import type { NerithSession } from "../services/nerith-session";
import type { NerithAccountPort } from "../widgets/nerith-account-port";
import type { NerithAuthResult } from "./nerith-auth-model";

export const NERITH_GATE_STATUSES = ["loading", "login", "ready"] as const;
export type NerithGateStatus = (typeof NERITH_GATE_STATUSES)[number];

export interface NerithGateState {
  readonly status: NerithGateStatus;
  readonly email: string;
  readonly password: string;
  /** Set by the last validation, shown under their fields. */
  readonly emailError: string | null;
  readonly passwordError: string | null;
  /** The sign-in failure shown under the form. */
  readonly errorText: string | null;
  readonly busy: boolean;
  readonly showPassword: boolean;
}

export interface NerithGateDeps {
  readonly service: NerithService;
  readonly store: Store;
  readonly account: NerithAccountPort;
  readonly links: LinkOpener;
  readonly websiteUrl: string;
  readonly showSnackBar: (text: string) => void;
  /** Runs `run` once the next frame has been drawn. */
  readonly afterFrame: (run: () => void) => void;
  readonly log?: (line: string) => void;
}

const CREDENTIAL_WORDS = [
  "401",
  "403",
  "422",
  "invalid credential",
  "incorrect password",
  "email or password",
  "账号或密码",
  "邮箱或密码",
];
// Compared as written: these are the platform's own words for an unreachable host.
const CONNECTION_WORDS = [
  "Failed host lookup",
  "ENOTFOUND",
  "EAI_AGAIN",
  "SocketError",
  "SocketException",
  "ECONNREFUSED",
  "ECONNRESET",
  "connection error",
  "connection timeout",
  "receive timeout",
];

/** The text under the sign-in form for a failed sign-in; the first rule that matches wins. */
export function nerithLoginErrorText(error: unknown): string {
  if (error instanceof NerithLoginException) return error.message;
  const text = textWithoutStateErrorName(error).trim();
  const lower = text.toLowerCase();
  if (CREDENTIAL_WORDS.some((word) => lower.includes(word))) return "账号或密码错误";
  if (CONNECTION_WORDS.some((word) => text.includes(word))) return "服务器暂时无法连接，请稍后重试";
  return nerithFriendlyError(error, { fallback: currentAppLocalizations.nerithLoginFailed });
}

function errorLine(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const initialState: NerithGateState = {
  status: "loading",
  email: "",
  password: "",
  emailError: null,
  passwordError: null,
  errorText: null,
  busy: false,
  showPassword: false,
};

export class NerithGateController extends StateModel<NerithGateState> {
  private mounted = false;
  private restoreScheduled = false;
  /** The proxy stop of the last sign-out; a sign-in waits for it. */
  private logoutCleanup: Promise<void> = Promise.resolve();
  private readonly onSessionChanged = () => this.sessionChanged();

  constructor(private readonly deps: NerithGateDeps) {
    // Start-up reads the stored session beside the first stage: with none, the form is the
    // first frame, and the restore after it only confirms that.
    super(deps.service.knownSignedOut ? { ...initialState, status: "login" } : initialState);
  }

  get service(): NerithService {
    return this.deps.service;
  }

  /**
   * Starts listening to the session revision and, the first time only, schedules the
   * restore after the next frame. Returns the detach; attaching again (as StrictMode does)
   * never restores twice.
   */
  attach(): () => void {
    this.mounted = true;
    this.deps.service.sessionRevision.addListener(this.onSessionChanged);
    if (!this.restoreScheduled) {
      this.restoreScheduled = true;
      this.deps.afterFrame(() => {
        if (this.mounted) void this.restore();
      });
    }
    return () => {
      this.mounted = false;
      this.deps.service.sessionRevision.removeListener(this.onSessionChanged);
    };
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  setEmail(email: string): void {
    this.update({ email });
  }

  setPassword(password: string): void {
    this.update({ password });
  }

  toggleShowPassword(): void {
    if (this.state.busy) return;
    this.update({ showPassword: !this.state.showPassword });
  }

  private debug(line: string): void {
    (this.deps.log ?? ((text: string) => commonPrint.log(text, { logLevel: "debug" })))(line);
  }

  private setStatus(status: NerithGateStatus): void {
    if (!this.mounted) return;
    this.update(
      status === "login" ? { status, busy: false, showPassword: false } : { status, busy: false },
    );
    // Every switch to the form is a page view, also from the form to the form.
    if (status === "login") this.deps.account.trackLoginScreen();
  }

  private profileAccess() {
    return { store: this.deps.store, isMounted: () => this.mounted };
  }

  async restore(): Promise<void> {
    try {
      const session = await this.deps.service.restore();
      if (session === null) {
        this.setStatus("login");
        return;
      }
      const { store } = this.deps;
      // The profile list may still be on its way from the database.
      await this.deps.account.profilesLoaded(store);
      if (!this.mounted) return;
      const profile = store.get(profilesProvider).find((p) => p.label === NERITH_PROFILE_LABEL);
      const currentId = CurrentProfileId.of(store);
      if (profile !== undefined && profile.url === session.subscribeUrl) {
        currentId.value = profile.id;
        this.deps.account.applyProfileDebounce(store, { force: false });
      } else if (profile !== undefined && currentId.value === profile.id) {
        currentId.value = null;
        this.deps.account.updateStatus(store, false).catch((error: unknown) => {
          this.debug(`Stopping the proxy of an old subscription failed: ${errorLine(error)}`);
        });
      }
      this.setStatus("ready");
      void this.refreshSessionAfterEntry(session);
    } catch (error) {
      this.debug(`Session restore failed: ${errorLine(error)}`);
      this.setStatus("login");
    }
  }

  async refreshSessionAfterEntry(session: NerithSession): Promise<void> {
    let fresh: NerithSession | null;
    try {
      fresh = await this.deps.service.refreshSession(session.authData, session.generation);
    } catch (error) {
      this.debug(`Background session refresh skipped: ${errorLine(error)}`);
      return;
    }
    if (!this.mounted || fresh === null || fresh.subscribeUrl === "") return;
    const { caches } = this.deps.service;
    // This sync downloads the nodes; the dashboard's first node update would do it again.
    const refreshedBefore = caches.nodesRefreshedOnce;
    caches.nodesRefreshedOnce = true;
    try {
      await this.deps.account.syncNerithProfile(
        this.profileAccess(),
        fresh.subscribeUrl,
        fresh.generation,
      );
    } catch (error) {
      this.debug(`Background subscription sync skipped: ${errorLine(error)}`);
      if (fresh.generation === this.deps.service.sessionGeneration) {
        caches.nodesRefreshedOnce = refreshedBefore;
      }
    }
  }

  /** Checks the form; the messages go under their fields. */
  validate(): boolean {
    const required = currentAppLocalizations.nerithRequiredField;
    const emailError = this.state.email.trim() === "" ? required : null;
    const passwordError = this.state.password === "" ? required : null;
    this.update({ emailError, passwordError });
    return emailError === null && passwordError === null;
  }

  async login(): Promise<void> {
    if (this.state.busy || !this.validate()) return;
    this.update({ busy: true, showPassword: false, errorText: null });
    const { service } = this.deps;
    let session: NerithSession;
    try {
      await this.logoutCleanup;
      if (!this.mounted) return;
      session = await service.login(this.state.email.trim(), this.state.password);
      this.update({ password: "" });
    } catch (error) {
      if (!this.mounted) return;
      this.update({ busy: false, errorText: nerithLoginErrorText(error) });
      return;
    }
    if (session.subscribeUrl !== "") {
      try {
        await this.deps.account.syncNerithProfile(
          this.profileAccess(),
          session.subscribeUrl,
          session.generation,
        );
        // The nodes were just downloaded: the dashboard need not download them again.
        if (session.generation === service.sessionGeneration) {
          service.caches.nodesRefreshedOnce = true;
        }
      } catch (error) {
        this.debug(`Post-login subscription sync skipped: ${errorLine(error)}`);
        if (this.mounted && session.generation === service.sessionGeneration) {
          const text = nerithFriendlyError(error, {
            fallback: currentAppLocalizations.nerithNodeSyncFailed,
          });
          this.deps.afterFrame(() => {
            if (this.mounted) this.deps.showSnackBar(text);
          });
        }
      }
    }
    if (!this.mounted) return;
    if (session.generation !== service.sessionGeneration) {
      // Cleared or replaced meanwhile: the form stays.
      this.update({ busy: false });
      return;
    }
    this.setStatus("ready");
    if (session.subscribeUrl === "") void this.refreshSessionAfterEntry(session);
  }

  private sessionChanged(): void {
    if (!this.mounted) return;
    const { store } = this.deps;
    CurrentProfileId.of(store).value = null;
    Groups.of(store).value = [];
    this.logoutCleanup = this.deps.account.updateStatus(store, false).catch((error: unknown) => {
      this.debug(`Logout connection cleanup failed: ${errorLine(error)}`);
    });
    this.setStatus("login");
  }

  /** What the registration page handed back: a session opens the app, a password signs in. */
  async applyRegisterResult(result: NerithAuthResult | undefined): Promise<void> {
    if (result === undefined || !this.mounted) return;
    this.update({ email: result.email });
    if (result.session !== null) {
      this.update({ password: "" });
      this.setStatus("ready");
      return;
    }
    if (result.password !== null) {
      this.update({ password: result.password });
      await this.login();
    }
  }

  /** What the reset page handed back: the e-mail goes into its field. */
  applyResetResult(result: NerithAuthResult | undefined): void {
    if (result === undefined || !this.mounted) return;
    this.update({ email: result.email });
  }

  /** Call within the tap: the window opens at once and follows the address when it comes. */
  async openCustomerService(): Promise<void> {
    const opened = await this.deps.links.openWhenReady(this.deps.service.fetchSupportUrl());
    if (!opened && this.mounted) this.deps.showSnackBar("页面暂时无法打开，请稍后重试");
  }

  openWebsite(): void {
    if (!this.deps.links.open(this.deps.websiteUrl)) {
      this.deps.showSnackBar("页面暂时无法打开，请稍后重试");
    }
  }
}
