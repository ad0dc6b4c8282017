// The logic of the registration and password-reset pages: the field checks, the e-mail
// code button with its 60 s countdown, the invitation-code prefill and the two submissions.
// Each page closes with a `NerithAuthResult` that tells the sign-in gate what to do next.

import { StateModel } from "../base/state-model";
import { nerithFriendlyError } from "../services/nerith-friendly-error";
import { nerithInvitationCodeFromUrl } from "../services/nerith-invitation";
import type { NerithService } from "../services/nerith-service";
import type { NerithSession } from "../services/nerith-session";

/** What the registration and reset pages hand back to the gate. */
export class NerithAuthResult {
  constructor(
    /** Trimmed. */
    readonly email: string,
    readonly password: string | null = null,
    readonly session: NerithSession | null = null,
  ) {}
}

export function validateAuthEmail(text: string): string | null {
  const email = text.trim();
  if (email === "") return "请输入邮箱";
  if (!email.includes("@")) return "邮箱格式不正确";
  return null;
}

export function validateEmailCode(text: string): string | null {
  return text.trim() === "" ? "请输入邮箱验证码" : null;
}

/** Spaces count: the password is sent as typed. */
export function validateNewPassword(text: string): string | null {
  return [...text].length < 8 ? "密码至少需要 8 位" : null;
}

export function validateConfirmation(text: string, password: string): string | null {
  return text === password ? null : "两次输入的密码不一致";
}

/** Whether the page that owns a controller is still shown. */
export type IsMounted = () => boolean;

export const CODE_COUNTDOWN_SECONDS = 60;

export interface EmailCodeState {
  readonly secondsLeft: number;
  readonly sending: boolean;
}

export interface EmailCodeDeps {
  readonly service: NerithService;
  readonly showSnackBar: (text: string) => void;
  readonly isMounted: IsMounted;
  /** A 1 s repeating timer; the returned function stops it. */
  readonly every?: (ms: number, tick: () => void) => () => void;
}

const everyInterval = (ms: number, tick: () => void) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

/** The send button of the e-mail code field: "获取验证码", "发送中" or the seconds left. */
export function codeButtonLabel(state: EmailCodeState): string {
  if (state.secondsLeft > 0) return `${state.secondsLeft}s`;
  return state.sending ? "发送中" : "获取验证码";
}

export class EmailCodeSender extends StateModel<EmailCodeState> {
  constructor(private readonly deps: EmailCodeDeps) {
    super({ secondsLeft: 0, sending: false });
  }

  /** A tap on the send button with the e-mail field's text. */
  async send(email: string): Promise<void> {
    const { deps } = this;
    if (!email.includes("@")) {
      deps.showSnackBar("请先填写正确的邮箱");
      return;
    }
    if (this.state.sending || this.state.secondsLeft >= 1) return;
    this.update({ sending: true });
    try {
      await deps.service.sendEmailCode(email);
      if (!deps.isMounted()) return;
      this.update({ secondsLeft: CODE_COUNTDOWN_SECONDS });
      this.startCountdown();
      deps.showSnackBar("验证码已发送");
    } catch (error) {
      if (deps.isMounted()) {
        deps.showSnackBar(nerithFriendlyError(error, { fallback: "验证码发送失败" }));
      }
    } finally {
      if (deps.isMounted()) this.update({ sending: false });
    }
  }

  // The timer is not stopped with the page: its next tick finds the page gone and stops.
  private startCountdown(): void {
    const stop = (this.deps.every ?? everyInterval)(1000, () => {
      if (!this.deps.isMounted() || this.state.secondsLeft <= 1) {
        stop();
        if (this.deps.isMounted()) this.update({ secondsLeft: 0 });
        return;
      }
      this.update({ secondsLeft: this.state.secondsLeft - 1 });
    });
  }
}

export interface AuthPageDeps {
  readonly service: NerithService;
  readonly showSnackBar: (text: string) => void;
  readonly isMounted: IsMounted;
  /** Closes the page with its result. */
  readonly close: (result: NerithAuthResult) => void;
}

export interface RegisterFields {
  readonly email: string;
  readonly code: string;
  readonly password: string;
  readonly confirmation: string;
  readonly invitation: string;
}

export interface ResetFields {
  readonly email: string;
  readonly code: string;
  readonly password: string;
  readonly confirmation: string;
}

export type FieldErrors<F> = Partial<Record<keyof F, string>>;

export interface AuthPageState<F> {
  readonly fields: F;
  readonly errors: FieldErrors<F>;
  readonly busy: boolean;
}

abstract class AuthPageModel<F extends ResetFields> extends StateModel<AuthPageState<F>> {
  constructor(
    protected readonly deps: AuthPageDeps,
    fields: F,
  ) {
    super({ fields, errors: {}, busy: false });
  }

  setField(name: keyof F, value: string): void {
    this.update({ fields: { ...this.state.fields, [name]: value } });
  }

  /** Checks every field; the first failing rule of each is shown under it. */
  validate(): boolean {
    const { fields } = this.state;
    const errors: FieldErrors<F> = {};
    const checks: [keyof F, string | null][] = [
      ["email", validateAuthEmail(fields.email)],
      ["code", validateEmailCode(fields.code)],
      ["password", validateNewPassword(fields.password)],
      ["confirmation", validateConfirmation(fields.confirmation, fields.password)],
    ];
    for (const [name, message] of checks) if (message !== null) errors[name] = message;
    this.update({ errors });
    return Object.keys(errors).length === 0;
  }

  protected abstract perform(fields: F): Promise<NerithAuthResult>;
  protected abstract readonly failureFallback: string;
  /** Shown when the submission succeeded, as the page closes. */
  protected readonly successText: string | null = null;

  async submit(): Promise<void> {
    if (this.state.busy || !this.validate()) return;
    this.update({ busy: true });
    const { deps } = this;
    try {
      const result = await this.perform(this.state.fields);
      if (!deps.isMounted()) return;
      if (this.successText !== null) deps.showSnackBar(this.successText);
      deps.close(result);
    } catch (error) {
      if (deps.isMounted()) {
        deps.showSnackBar(nerithFriendlyError(error, { fallback: this.failureFallback }));
      }
    } finally {
      if (deps.isMounted()) this.update({ busy: false });
    }
  }
}

export class NerithRegisterModel extends AuthPageModel<RegisterFields> {
  private invitationEdited = false;
  protected readonly failureFallback = "注册失败，请检查填写内容";

  constructor(deps: AuthPageDeps) {
    super(deps, {
      email: "",
      code: "",
      password: "",
      confirmation: "",
      invitation: nerithInvitationCodeFromUrl(deps.service.settings.defaultInvitationUrl) ?? "",
    });
  }

  override setField(name: keyof RegisterFields, value: string): void {
    if (name === "invitation") this.invitationEdited = true;
    super.setField(name, value);
  }

  /** Takes the configured invitation code unless the user has edited the field. */
  async loadInvitationCode(): Promise<void> {
    try {
      const address = await this.deps.service.fetchInvitationUrl();
      if (!this.deps.isMounted() || this.invitationEdited) return;
      const code = nerithInvitationCodeFromUrl(address);
      if (code !== null) super.setField("invitation", code);
    } catch {
      // The built-in code stays.
    }
  }

  protected async perform(fields: RegisterFields): Promise<NerithAuthResult> {
    const session = await this.deps.service.register({
      email: fields.email,
      emailCode: fields.code,
      inviteCode: fields.invitation,
      password: fields.password,
    });
    return new NerithAuthResult(fields.email.trim(), fields.password, session);
  }
}

export class NerithResetModel extends AuthPageModel<ResetFields> {
  protected readonly failureFallback = "重置失败，请检查验证码";
  protected override readonly successText = "密码已重置，请重新登录";

  constructor(deps: AuthPageDeps) {
    super(deps, { email: "", code: "", password: "", confirmation: "" });
  }

  protected async perform(fields: ResetFields): Promise<NerithAuthResult> {
    await this.deps.service.resetPassword({
      email: fields.email,
      emailCode: fields.code,
      password: fields.password,
    });
    return new NerithAuthResult(fields.email.trim());
  }
}
