// One short user-facing text for any failure of the service layer, and the texts taken from
// the server's replies. A server message in Chinese reaches the user; the English texts of
// the HTTP client and other libraries never do.

import { StateError } from "../base/errors";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { HttpClientError, SocketError, TlsError } from "../platform/http";
import {
  NerithCommissionException,
  NerithLoginException,
  NerithPurchaseException,
  NerithSessionExpiredException,
  NerithTimeoutError,
} from "./nerith-errors";
import { isTextMap, NerithHttpError, REQUEST_OPTIONS_MARKER } from "./nerith-http";

export const NERITH_DEFAULT_FALLBACK = "操作失败，请稍后重试";
const MAX_SHOWN_LENGTH = 90;
const CJK = /[\u3400-\u9fff]/;

// The prefix of a state error's text form, and the client error's name with its blank.
const STATE_ERROR_PREFIX = "StateError: ";
const CLIENT_ERROR_PREFIX = "NerithHttpError ";

function textForm(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

function withoutFirst(text: string, prefix: string): string {
  const at = text.indexOf(prefix);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + prefix.length);
}

/** The error's text form without the state error's name. */
export function textWithoutStateErrorName(error: unknown): string {
  return withoutFirst(textForm(error), STATE_ERROR_PREFIX);
}

function innerError(error: unknown): unknown {
  if (error instanceof NerithHttpError || error instanceof HttpClientError) return error.cause;
  return error;
}

function isClientError(error: unknown): error is NerithHttpError | HttpClientError {
  return error instanceof NerithHttpError || error instanceof HttpClientError;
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

/** A short text for a failure; `fallback` when nothing better can be said. Never fails. */
export function nerithFriendlyError(
  error: unknown,
  { fallback = NERITH_DEFAULT_FALLBACK }: { fallback?: string } = {},
): string {
  try {
    if (
      error instanceof NerithLoginException ||
      error instanceof NerithCommissionException ||
      error instanceof NerithPurchaseException
    ) {
      return error.message;
    }
    const l10n = currentAppLocalizations;
    if (error instanceof NerithSessionExpiredException) return l10n.nerithSessionExpired;
    const form = textForm(error);
    const inner = innerError(error);
    const text = withoutFirst(withoutFirst(form, STATE_ERROR_PREFIX), CLIENT_ERROR_PREFIX).trim();
    const lower = text.toLowerCase();
    if (isTlsFailure(error, inner, form.toLowerCase())) return l10n.nerithSecureConnectionFailed;
    if (lower.includes("401") || lower.includes("session expired")) {
      return l10n.nerithSessionExpired;
    }
    if (isConnectionFailure(error, inner, lower)) return l10n.nerithConnectionFailed;
    if (inner instanceof NerithTimeoutError || lower.includes("timeout")) {
      return l10n.nerithRequestTimeout;
    }
    if (lower.includes("422") || lower.includes("given data was invalid")) {
      return "提交的信息不完整，请检查后重试";
    }
    if (lower.includes("500") || lower.includes("502") || lower.includes("503")) {
      return "服务器暂时繁忙，请稍后重试";
    }
    if (text === "" || text.length > MAX_SHOWN_LENGTH) return fallback;
    if (!lower.includes(REQUEST_OPTIONS_MARKER.toLowerCase()) && CJK.test(text)) return text;
    return fallback;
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

/** The text for a failed request: the server's field errors or message, else a fallback. */
export function _clientErrorMessage(
  error: unknown,
  { fallback = "请求失败" }: { fallback?: string } = {},
): string {
  const response = error instanceof NerithHttpError ? error.response : undefined;
  const body = response?.data;
  if (isTextMap(body)) {
    const errors = body.errors;
    if (isTextMap(errors) && Object.keys(errors).length > 0) {
      return Object.entries(errors)
        .map(([field, messages]) => {
          const text = Array.isArray(messages) ? messages.map(asText).join("、") : asText(messages);
          return `${field}：${text}`;
        })
        .join("\n");
    }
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
