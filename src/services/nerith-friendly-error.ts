// One short user-facing text for any failure of the service layer, and the texts taken from
// the server's replies. A server message in Chinese reaches the user; the English texts of
// the HTTP client and other libraries never do.

import { StateError } from "../base/errors";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { HttpClientError, SocketError, TlsError } from "../platform/http";
import {
  NerithRefusalError,
  NerithSessionExpiredException,
  NerithShownError,
  NerithTimeoutError,
} from "./nerith-errors";
import {
  isTextMap,
  NerithHttpError,
  type NerithResponse,
  REQUEST_OPTIONS_MARKER,
  refusesToken,
} from "./nerith-http";

export const NERITH_DEFAULT_FALLBACK = "操作失败，请稍后重试";
const MAX_SHOWN_LENGTH = 90;
const CJK = /[\u3400-\u9fff]/;

// The client error's name with its blank: its text form puts the kind in brackets after it.
const CLIENT_ERROR_PREFIX = "NerithHttpError ";

function textForm(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

function withoutFirst(text: string, prefix: string): string {
  const at = text.indexOf(prefix);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + prefix.length);
}

/** The error's text form without the name of its kind ("StateError: ", "AppError: ", …). */
export function textWithoutStateErrorName(error: unknown): string {
  const form = textForm(error);
  if (!(error instanceof Error)) return form;
  const prefix = `${error.name}: `;
  return form.startsWith(prefix) ? form.slice(prefix.length) : form;
}

function innerError(error: unknown): unknown {
  if (error instanceof NerithHttpError || error instanceof HttpClientError) return error.cause;
  return error;
}

function isClientError(error: unknown): error is NerithHttpError | HttpClientError {
  return error instanceof NerithHttpError || error instanceof HttpClientError;
}

/** The reply a failure carries, when the panel (or something in front of it) answered. */
function replyOf(error: unknown): NerithResponse | undefined {
  if (error instanceof NerithHttpError) return error.response;
  if (error instanceof NerithRefusalError) return error.reply;
  return undefined;
}

function statusOf(error: unknown): number {
  if (error instanceof HttpClientError) return error.response?.status ?? 0;
  return replyOf(error)?.status ?? 0;
}

/** A text the user may be shown as it stands: Chinese, short, and none of the client's own. */
function isShowable(text: string): boolean {
  return (
    text !== "" &&
    text.length <= MAX_SHOWN_LENGTH &&
    CJK.test(text) &&
    !text.toLowerCase().includes(REQUEST_OPTIONS_MARKER.toLowerCase())
  );
}

/** The panel's own words in a reply's JSON body: its field errors, else its "message". */
export function panelMessage(reply: NerithResponse | undefined): string | null {
  const body = reply?.data;
  if (!isTextMap(body)) return null;
  const errors = fieldErrorLines(body.errors);
  if (errors !== null) return errors;
  const message = body.message;
  if (message === null || message === undefined) return null;
  const text = asText(message).trim();
  return text === "" ? null : text;
}

function isTlsFailure(error: unknown, inner: unknown, lowerForm: string): boolean {
  if (isClientError(error) && error.kind === "badCertificate") return true;
  if (inner instanceof TlsError) return true;
  return lowerForm.includes("handshake") || lowerForm.includes("certificate_verify_failed");
}

function isConnectionFailure(error: unknown, inner: unknown, lower: string): boolean {
  if (isClientError(error) && error.kind === "connectionError") return true;
  if (inner instanceof SocketError) return true;
  return (
    lower.includes("failed host lookup") ||
    lower.includes("socketexception") ||
    lower.includes("socketerror") ||
    lower.includes("connection error")
  );
}

/**
 * A short text for a failure; `fallback` when nothing better can be said. Never fails.
 * A reply's status is read from the reply itself, never from digits in a text, and the
 * panel's own message, when it is one the user can read, wins over what its status says.
 * A text already made for the user (`NerithShownError`) is handed on as it stands.
 */
export function nerithFriendlyError(
  error: unknown,
  { fallback = NERITH_DEFAULT_FALLBACK }: { fallback?: string } = {},
): string {
  try {
    if (error instanceof NerithShownError) return error.message;
    const l10n = currentAppLocalizations;
    if (error instanceof NerithSessionExpiredException) return l10n.nerithSessionExpired;
    const form = textForm(error);
    const inner = innerError(error);
    const text = withoutFirst(textWithoutStateErrorName(error), CLIENT_ERROR_PREFIX).trim();
    const lower = text.toLowerCase();
    const reply = replyOf(error);
    const status = statusOf(error);
    if (isTlsFailure(error, inner, form.toLowerCase())) return l10n.nerithSecureConnectionFailed;
    if ((reply !== undefined && refusesToken(reply)) || lower.includes("session expired")) {
      return l10n.nerithSessionExpired;
    }
    const own = panelMessage(reply);
    if (own !== null && isShowable(own)) return own;
    if (isConnectionFailure(error, inner, lower)) return l10n.nerithConnectionFailed;
    if (inner instanceof NerithTimeoutError || lower.includes("timeout")) {
      return l10n.nerithRequestTimeout;
    }
    if (status === 422 || lower.includes("given data was invalid")) {
      return "提交的信息不完整，请检查后重试";
    }
    // Error pages and empty answers of the panel or a gateway in front of it, and the
    // framework's own "Server Error": a 5xx without words the user can read is a busy server.
    // One in the panel's own readable words was a refusal, and has been shown above.
    if (status >= 500 && status <= 599) return "服务器暂时繁忙，请稍后重试";
    return isShowable(text) ? text : fallback;
  } catch {
    return fallback;
  }
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
}

/** The reply's "message", or "Request failed". */
export function _responseMessage(body: unknown): string {
  if (isTextMap(body) && body.message !== null && body.message !== undefined) {
    return asText(body.message);
  }
  return "Request failed";
}

/** The reply's "data" map; a reply without one fails with its message. */
export function _responseData(body: unknown): Record<string, unknown> {
  if (isTextMap(body) && isTextMap(body.data)) return body.data;
  throw new StateError(_responseMessage(body));
}

function fieldErrorLines(errors: unknown): string | null {
  if (!isTextMap(errors) || Object.keys(errors).length === 0) return null;
  return Object.entries(errors)
    .map(([field, messages]) => {
      const text = Array.isArray(messages) ? messages.map(asText).join("、") : asText(messages);
      return `${field}：${text}`;
    })
    .join("\n");
}

/** The text for a failed request: the server's field errors or message, else a fallback. */
export function _clientErrorMessage(
  error: unknown,
  { fallback = "请求失败" }: { fallback?: string } = {},
): string {
  const response = error instanceof NerithHttpError ? error.response : undefined;
  const body = response?.data;
  if (isTextMap(body)) {
    const errors = fieldErrorLines(body.errors);
    if (errors !== null) return errors;
    for (const key of ["message", "msg", "error"]) {
      const value = body[key];
      if (value === null || value === undefined) continue;
      const text = asText(value);
      if (text.trim() !== "") return text;
    }
  }
  if (response === undefined) return nerithFriendlyError(error, { fallback });
  return `${fallback}（${response.status > 0 ? response.status : "网络异常"}）`;
}

/**
 * A failed request as an error whose message is `_clientErrorMessage`'s text. A reply stays
 * with it, so the screens still read its status; without one the text is already the
 * friendly one and is shown as it stands.
 */
export function _clientError(error: unknown, options: { fallback?: string } = {}): StateError {
  const message = _clientErrorMessage(error, options);
  if (error instanceof NerithHttpError && error.response !== undefined) {
    return new NerithRefusalError(message, error.response);
  }
  return new NerithShownError(message);
}
