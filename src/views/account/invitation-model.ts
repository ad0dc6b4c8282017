// The invitation page's logic: the four loads together, a new code with a reload, and the
// invitation link of a code copied to the clipboard. The component draws `state`.
//
// The session generation noted at the start of a load makes a load that outlived its
// session fail instead of showing another account's figures.

import { StateModel } from "../../base/state-model";
import type { ClipboardWrite } from "../../platform/clipboard";
import type { NerithMap } from "../../services/nerith-account";
import {
  NerithCommissionSummary,
  NerithWithdrawalSettings,
} from "../../services/nerith-commission";
import { NerithSessionExpiredException } from "../../services/nerith-errors";
import { nerithFriendlyError } from "../../services/nerith-friendly-error";
import { isTextMap } from "../../services/nerith-http";
import { buildNerithInvitationUrl } from "../../services/nerith-remote-config";
import type { NerithService } from "../../services/nerith-service";
import { intFromText, textOf } from "../../services/nerith-values";

export const GENERATE_FALLBACK = "邀请码生成失败，请检查面板邀请设置";
export const LINK_COPIED = "邀请链接已复制";

export type InvitationService = Pick<
  NerithService,
  | "sessionGeneration"
  | "fetchInvites"
  | "fetchUserInfo"
  | "fetchCommissionConfig"
  | "fetchInvitationUrl"
  | "generateInvite"
  | "settings"
>;

export interface InvitationCode {
  readonly code: string;
  readonly pv: number;
}

export interface InvitationData {
  readonly invite: NerithMap;
  readonly user: NerithMap;
  readonly commission: NerithMap;
  readonly invitationUrl: string;
}

export interface InvitationState {
  /** Loading until the latest load ends; every reload starts here again. */
  readonly status: "loading" | "failed" | "ready";
  readonly data: InvitationData | null;
  readonly generating: boolean;
}

export interface InvitationDeps {
  readonly service: InvitationService;
  readonly copyText: ClipboardWrite;
  showMessage(text: string): void;
}

const asMap = (value: unknown): NerithMap => (isTextMap(value) ? value : {});

/** The reply's code maps in its order; members that are not maps are skipped. */
export function invitationCodes(invite: NerithMap): InvitationCode[] {
  const codes = Array.isArray(invite.codes) ? invite.codes : [];
  return codes.filter(isTextMap).map((entry) => ({
    code: textOf(entry.code),
    pv: intFromText(entry.pv) ?? 0,
  }));
}

export function invitationSummary(data: InvitationData): NerithCommissionSummary {
  return NerithCommissionSummary.fromResponses(data.commission, data.invite, data.user);
}

export function invitationWithdrawalSettings(data: InvitationData): NerithWithdrawalSettings {
  return NerithWithdrawalSettings.fromConfig(data.commission);
}

/** Starts all four, waits for all, and fails with the first failure in the table's order. */
export async function loadInvitationData(service: InvitationService): Promise<InvitationData> {
  const generation = service.sessionGeneration;
  const results = await Promise.allSettled([
    service.fetchInvites(),
    service.fetchUserInfo(true),
    service.fetchCommissionConfig(),
    service.fetchInvitationUrl(),
  ]);
  for (const result of results) if (result.status === "rejected") throw result.reason;
  if (service.sessionGeneration !== generation) throw new NerithSessionExpiredException();
  const [invite, user, commission, url] = results.map((result) =>
    result.status === "fulfilled" ? result.value : null,
  );
  return {
    invite: asMap(invite),
    user: asMap(user),
    commission: asMap(commission),
    invitationUrl: typeof url === "string" ? url : service.settings.defaultInvitationUrl,
  };
}

export class InvitationController extends StateModel<InvitationState> {
  private mounted = false;
  private loads = 0;
  private pending: Promise<void> | null = null;

  constructor(private readonly deps: InvitationDeps) {
    super({ status: "loading", data: null, generating: false });
  }

  get service(): InvitationService {
    return this.deps.service;
  }

  /** Shows the page; the first time, its load starts. */
  attach(): () => void {
    this.mounted = true;
    if (this.pending === null) void this.reload();
    return () => {
      this.mounted = false;
    };
  }

  /** A new load in place of the last; settles when it has ended, never fails. */
  reload(): Promise<void> {
    return this.load().catch(() => undefined);
  }

  /** A new load in place of the last; fails with its failure, which the page shows too. */
  private load(): Promise<void> {
    const load = ++this.loads;
    this.update({ status: "loading" });
    const pending = loadInvitationData(this.deps.service).then(
      (data) => {
        if (load === this.loads) this.update({ status: "ready", data });
      },
      (error: unknown) => {
        if (load === this.loads) this.update({ status: "failed", data: null });
        throw error;
      },
    );
    this.pending = pending.catch(() => undefined);
    return pending;
  }

  /** A new code; the page shows it after its reload. */
  async generate(): Promise<void> {
    if (this.state.generating) return;
    this.update({ generating: true });
    try {
      await this.deps.service.generateInvite();
      if (!this.mounted) return;
      // The new code is made: a reload that fails says so too, not only the retry button.
      await this.load();
    } catch (error) {
      if (this.mounted) {
        this.deps.showMessage(nerithFriendlyError(error, { fallback: GENERATE_FALLBACK }));
      }
    } finally {
      if (this.mounted) this.update({ generating: false });
    }
  }

  /** The code's invitation link on the clipboard; the message only when it was taken. */
  async copyLink(code: string): Promise<void> {
    const data = this.state.data;
    if (data === null) return;
    try {
      await this.deps.copyText(buildNerithInvitationUrl(data.invitationUrl, code));
    } catch {
      return;
    }
    if (this.mounted) this.deps.showMessage(LINK_COPIED);
  }
}
