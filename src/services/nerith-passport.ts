// Sign-in, registration, e-mail codes and password reset: the operations that need no
// session. Sign-in races the API hosts for the first that answers, runs one at a time and
// keeps a stored retry time that slows down repeated attempts.

import { StateError } from "../base/errors";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { TlsError } from "../platform/http";
import { NerithLoginException, NerithShownError } from "./nerith-errors";
import {
  _clientError,
  _clientErrorMessage,
  _responseData,
  _responseMessage,
  nerithFriendlyError,
  panelMessage,
} from "./nerith-friendly-error";
import { isTextMap, NerithCancelToken, NerithHttpError } from "./nerith-http";
import { NERITH_LOGIN_RETRY_AT_KEY, NERITH_LOGIN_RETRY_PAUSE_KEY } from "./nerith-keys";
import type { NerithServiceCore } from "./nerith-roads";
import { NerithSession } from "./nerith-session";
import { textOf } from "./nerith-values";

export interface NerithRegistration {
  readonly email: string;
  readonly password: string;
  readonly emailCode: string;
  /** Blank for none. */
  readonly inviteCode?: string;
}

export interface NerithPasswordReset {
  readonly email: string;
  readonly emailCode: string;
  readonly password: string;
}

/**
 * Milliseconds that _pauseLogin starts from: the short pause after an ordinary refusal, the long
 * one when the panel limits sign-ins. A Retry-After header can lengthen either but not shorten it.
 */
const PAUSE_MS = 5_000;
const LIMITED_PAUSE_MS = 60_000;
// A server's Retry-After is believed up to an hour; a longer one would lock sign-in for good.
export const MAX_LOGIN_PAUSE_MS = 3_600_000;
const PROBE_RECEIVE_TIMEOUT_MS = 4_000;
const PROBE_CONNECT_TIMEOUT_MS = 8_000;
const PROBE_LIMIT_MS = 10_000;
const LOGIN_TIMEOUT_MS = 5_000;
const LOGIN_LIMIT_MS = 10_000;

const LIMIT_PATTERN =
  /too many|rate.?limit|throttl|brute|locked|blocked|频繁|次数|锁定|暴力|封禁|限制|禁止登录|稍后再试/i;

/** Whether a refusal says the server limits sign-ins. */
export function _isLoginLimited(text: string, { status = 0 }: { status?: number } = {}): boolean {
  // Statuses 429 and 403 count as a limit whatever the text says. Other statuses depend on the
  // wording, so a 422 that says "Too many attempts" is limited too.
  return status === 429 || status === 403 || LIMIT_PATTERN.test(text);
}

/** Seconds a "retry-after" header asks for (whole seconds or an HTTP date); none if unreadable. */
export function retryAfterMs(header: string, now: number): number | null {
  const text = header.trim();
  // Both forms end as a delay in milliseconds: "120" gives 120,000, and a date gives its distance
  // from `now`, which is negative once that date has passed. _pauseLogin copes with that by taking
  // the larger of this and its own pause.
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : at - now;
}

/** A failure before the host could be spoken to: that host is dropped and the race runs again. */
export function isConnectionPhaseFailure(error: unknown): boolean {
  return (
    error instanceof NerithHttpError &&
    error.response === undefined &&
    (error.kind === "connectionTimeout" ||
      error.kind === "badCertificate" ||
      error.cause instanceof TlsError)
  );
}

/** How long sign-in is still refused, in ms; 0 when it is not. */
export function _loginWaitMs(service: NerithServiceCore): number {
  const retryAt = service._readInt(NERITH_LOGIN_RETRY_AT_KEY) ?? 0;
  const remaining = retryAt - service.now();
  if (remaining < 1) return 0;
  // A wait longer than the pause that was stored means the clock was ahead when it was written.
  const pause = service._readInt(NERITH_LOGIN_RETRY_PAUSE_KEY) ?? MAX_LOGIN_PAUSE_MS;
  // With a stored pause of 5,000, a remaining 4,200 is returned as it is. If the clock has been
  // set back by an hour, the remaining time is about 3,604,200, more than that pause could have
  // produced, so the wait is dropped instead of blocking sign-in for the hour.
  return remaining > Math.min(pause, MAX_LOGIN_PAUSE_MS) ? 0 : remaining;
}

export async function _pauseLogin(
  service: NerithServiceCore,
  error: NerithHttpError | null,
  limited: boolean,
): Promise<void> {
  const now = service.now();
  let pause = limited ? LIMITED_PAUSE_MS : PAUSE_MS;
  const header = error?.response?.headers.get("retry-after");
  if (header !== undefined) {
    const asked = retryAfterMs(header, now);
    // The server's figure can lengthen the pause within the cap. For a limited refusal, which
    // starts at 60,000, "120" gives 120,000, "10" leaves 60,000 and "7200" is cut to 3,600,000.
    if (asked !== null) pause = Math.max(pause, Math.min(asked, MAX_LOGIN_PAUSE_MS));
  }
  // The pause goes first: should the second write not happen, no new retry time is left beside an
  // older, shorter pause. _loginWaitMs would take such a pair, say 60,000 remaining against a
  // pause of 5,000, for a clock change and let sign-in through.
  await service.kv.setInt(NERITH_LOGIN_RETRY_PAUSE_KEY, pause);
  await service.kv.setInt(NERITH_LOGIN_RETRY_AT_KEY, now + pause);
}

export async function login(
  service: NerithServiceCore,
  email: string,
  password: string,
): Promise<NerithSession> {
  const l10n = currentAppLocalizations;
  // Tested and set before any wait, so a second tap fails at once.
  if (service._loginBusy) throw new NerithLoginException(l10n.nerithLoginInProgress);
  // Set outside the try, like the check above it, so a refused second call does not reach the
  // finally and clear the flag that the first call still holds.
  service._loginBusy = true;
  try {
    await service.ready();
    const wait = _loginWaitMs(service);
    if (wait >= 1) throw new NerithLoginException(l10n.nerithLoginWait(Math.ceil(wait / 1000)));
    return await _loginOnce(service, email, password);
  } finally {
    service._loginBusy = false;
  }
}

/**
 * Each pass returns, throws or takes the failed host out of the list, so the loop ends after at
 * most as many passes as there were candidates. The race is run anew on every pass, because the
 * runner-up of the last one is not remembered.
 */
export async function _loginOnce(
  service: NerithServiceCore,
  email: string,
  password: string,
): Promise<NerithSession> {
  let hosts = await service._apiCandidates();
  let lastConnectionFailure: unknown = "";
  while (hosts.length > 0) {
    const host = await _fastestLoginCandidate(service, hosts);
    if (host === null) {
      throw new NerithLoginException(currentAppLocalizations.nerithLoginNoEndpoint);
    }
    try {
      return await signInAt(service, host, email, password);
    } catch (error) {
      // A failure past the connection phase ends the attempt here, and loginFailure stores a pause
      // for it. Connection failures bypass that, so unreachable hosts do not make the user wait
      // before the next try.
      if (!isConnectionPhaseFailure(error)) throw await loginFailure(service, error);
      lastConnectionFailure = error;
      hosts = hosts.filter((candidate) => candidate !== host);
    }
  }
  service.log("Nerith login failed after exhausting API candidates");
  throw new NerithLoginException(
    nerithFriendlyError(lastConnectionFailure, {
      fallback: "服务器暂时无法连接，请检查网络后重试",
    }),
  );
}

/** The first host whose configuration probe answers well; none when no probe does. */
export function _fastestLoginCandidate(
  service: NerithServiceCore,
  hosts: readonly string[],
): Promise<string | null> {
  // Without hosts no probe would start, `running` would not be counted down and the promise below
  // would stay pending.
  if (hosts.length === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    const tokens = hosts.map(() => new NerithCancelToken());
    let running = hosts.length;
    let decided = false;
    hosts.forEach((host, i) => {
      const token = tokens[i];
      service.http
        .request({
          url: `${host}/api/v1/guest/comm/config`,
          headers: { "cache-control": "no-cache" },
          followRedirects: false,
          receiveTimeout: PROBE_RECEIVE_TIMEOUT_MS,
          connectTimeout: PROBE_CONNECT_TIMEOUT_MS,
          cancel: token,
          deadline: { ms: PROBE_LIMIT_MS, reason: "Availability probe deadline exceeded" },
        })
        .then(
          (response) => {
            const body = response.data;
            // A probe that returns here just counts as finished. Redirects are not followed, so a
            // 302 fails the status test, and a web page served with status 200 fails the map test,
            // as the config must be a map with another map under `data`.
            if (decided || response.status !== 200) return;
            if (!isTextMap(body) || !isTextMap(body.data)) return;
            decided = true;
            for (const other of tokens) other.cancel("Login domain selected");
            resolve(host);
          },
          () => undefined,
        )
        .finally(() => {
          token.cancel("Availability probe finished");
          // Runs after the handlers above, so a winner has set `decided` before its own count is
          // taken. With three hosts of which two fail, `running` goes from 3 to 1; the result is
          // null only if the third fails as well.
          running -= 1;
          if (running === 0 && !decided) resolve(null);
        });
    });
  });
}

/** The token that `host` issues for the e-mail address and password. */
export async function _login(
  service: NerithServiceCore,
  host: string,
  email: string,
  password: string,
): Promise<string> {
  const response = await service.http.request({
    url: `${host}/api/v1/passport/auth/login`,
    method: "POST",
    form: { email, password },
    followRedirects: false,
    connectTimeout: LOGIN_TIMEOUT_MS,
    sendTimeout: LOGIN_TIMEOUT_MS,
    receiveTimeout: LOGIN_TIMEOUT_MS,
    cancel: new NerithCancelToken(),
    deadline: { ms: LOGIN_LIMIT_MS, reason: "Login deadline exceeded" },
  });
  const token = textOf(_responseData(response.data).auth_data);
  // A reply without a token is a refusal even though the request itself succeeded. The panel's
  // message travels in the StateError, so loginFailure can still recognise a sign-in limit from
  // its wording.
  if (token === "") throw new StateError(_responseMessage(response.data));
  return token;
}

async function signInAt(
  service: NerithServiceCore,
  host: string,
  email: string,
  password: string,
): Promise<NerithSession> {
  service.log(`Nerith login attempt: ${host}`);
  const token = await _login(service, host, email, password);
  let subscribeUrl = "";
  try {
    subscribeUrl = await service._getSubscribeUrl(host, token);
  } catch {
    // The session is good without it; the membership refresh reads it again.
  }
  const generation = await service._save(new NerithSession(host, token, subscribeUrl, 0));
  return new NerithSession(host, token, subscribeUrl, generation);
}

async function loginFailure(
  service: NerithServiceCore,
  error: unknown,
): Promise<NerithLoginException> {
  const l10n = currentAppLocalizations;
  if (error instanceof NerithHttpError) {
    service.log("Nerith login request failed");
    const text = _clientErrorMessage(error);
    const status = error.status;
    const limited = _isLoginLimited(text, { status });
    await _pauseLogin(service, error, limited);
    if (limited) return new NerithLoginException(l10n.nerithLoginRateLimited);
    if (status === 401 || status === 422) {
      const message = new StateError(_responseMessage(error.response?.data));
      return new NerithLoginException(nerithFriendlyError(message, { fallback: "账号或密码错误" }));
    }
    const source = error.response !== undefined ? _clientError(error) : error;
    return new NerithLoginException(
      nerithFriendlyError(source, { fallback: l10n.nerithLoginFailed }),
    );
  }
  const limited = _isLoginLimited(String(error));
  await _pauseLogin(service, null, limited);
  if (limited) return new NerithLoginException(l10n.nerithLoginRateLimited);
  return new NerithLoginException(nerithFriendlyError(error, { fallback: l10n.nerithLoginFailed }));
}

/**
 * A passport call tried host by host; yields the reply body and the host that answered.
 * Only a call that reached no panel goes on to the next host: a refusal in the panel's own
 * words, whatever its status, is final, as sending it again could send a second e-mail.
 */
export async function _passportRequest(
  service: NerithServiceCore,
  path: string,
  body: Readonly<Record<string, string>>,
  missingEndpointText: string,
): Promise<{ body: unknown; host: string }> {
  const hosts = await service._apiCandidates();
  let lastFailure: unknown = null;
  // Stays true while each failure is a 404, which means that hosts answer but lack this call; the
  // caller's missing-endpoint text is then shown. One 404 and one timeout make it false, and the
  // text comes from the last failure instead.
  let allMissing = true;
  for (const host of hosts) {
    service.log(`Nerith API candidate: ${host}`);
    try {
      const response = await service.http.request({
        url: `${host}/api/v1/${path}`,
        method: "POST",
        form: body,
      });
      const reply = response.data;
      // The catch below passes a StateError straight on, so this refusal under a success status
      // does not lead to the next host.
      if (isTextMap(reply) && reply.data === false) throw new StateError(_responseMessage(reply));
      return { body: reply, host };
    } catch (error) {
      lastFailure = error;
      if (error instanceof NerithHttpError) {
        service.log("Nerith API request failed");
        const status = error.status;
        if (status === 404) continue;
        if (status >= 400 && status <= 499) {
          throw _clientError(error, { fallback: "提交的信息有误" });
        }
        // A 5xx that carries the panel's own message is final; one without it moves on to the next
        // host.
        if (status >= 500 && panelMessage(error.response) !== null) throw _clientError(error);
        allMissing = false;
        continue;
      }
      if (error instanceof StateError) throw error;
      allMissing = false;
    }
  }
  if (allMissing && lastFailure instanceof NerithHttpError) {
    throw new NerithShownError(missingEndpointText);
  }
  throw new NerithShownError(
    nerithFriendlyError(lastFailure ?? "", { fallback: "服务器暂时无法连接" }),
  );
}

export async function register(
  service: NerithServiceCore,
  input: NerithRegistration,
): Promise<NerithSession | null> {
  const body: Record<string, string> = {
    email: input.email.trim(),
    password: input.password,
    password_confirmation: input.password,
    email_code: input.emailCode.trim(),
  };
  const inviteCode = input.inviteCode?.trim() ?? "";
  if (inviteCode !== "") body.invite_code = inviteCode;
  const answer = await _passportRequest(
    service,
    "passport/auth/register",
    body,
    "注册接口不存在，请检查 V2Board 是否已开启用户注册",
  );
  const reply = answer.body;
  // The session data may sit under `data` or at the top level. A reply of { data: true } gives the
  // payload true, which is no map, so the result is null: the panel accepted the registration but
  // issued no token, and nothing is saved.
  const payload =
    isTextMap(reply) && reply.data !== null && reply.data !== undefined ? reply.data : reply;
  if (!isTextMap(payload)) return null;
  const raw = payload.auth_data ?? payload.token;
  const token = textOf(raw);
  if (token === "") return null;
  const generation = await service._save(new NerithSession(answer.host, token, "", 0));
  return new NerithSession(answer.host, token, "", generation);
}

export async function sendEmailCode(service: NerithServiceCore, email: string): Promise<void> {
  await _passportRequest(
    service,
    "passport/comm/sendEmailVerify",
    { email: email.trim() },
    "邮箱验证码接口不存在，请检查 V2Board 邮件配置",
  );
}

/**
 * Stores no session: after a reset the user still has to sign in.
 */
export async function resetPassword(
  service: NerithServiceCore,
  input: NerithPasswordReset,
): Promise<void> {
  await _passportRequest(
    service,
    "passport/auth/forget",
    {
      email: input.email.trim(),
      password: input.password,
      password_confirmation: input.password,
      email_code: input.emailCode.trim(),
    },
    "找回密码接口不存在，请检查 V2Board 后台配置",
  );
}
