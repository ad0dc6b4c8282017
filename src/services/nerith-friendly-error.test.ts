/*
 * Pins down the Chinese or localised text a user gets for a failure, from thrown value to final
 * wording. Tables of cases feed errors and reply bodies to nerithFriendlyError, which picks the
 * text to show, and to the helpers that pull a message or data out of a panel's reply. Some rows
 * chain the two, passing the result of _clientError on to nerithFriendlyError, so a change in
 * either step can break them. The small builders at the top make the replies without any network.
 */
import { describe, expect, it } from "vitest";
import { AppError, FormatError, StateError } from "../base/errors";
import { currentAppLocalizations as l10n } from "../l10n/app-localizations";
import { HttpClientError, SocketError, TlsError } from "../platform/http";
import {
  NerithCommissionException,
  NerithLoginException,
  NerithPurchaseException,
  NerithSessionExpiredException,
  NerithShownError,
  NerithTimeoutError,
} from "./nerith-errors";
import {
  _clientError,
  _clientErrorMessage,
  _responseData,
  _responseMessage,
  NERITH_DEFAULT_FALLBACK,
  nerithFriendlyError,
} from "./nerith-friendly-error";
import { NerithHttpError, type NerithResponse } from "./nerith-http";

/**
 * Only status and data vary between cases; the address and the empty headers are there to complete
 * the type.
 */
function reply(status: number, data: unknown = {}): NerithResponse {
  return { url: "https://api.test/api/v1/x", status, headers: new Map(), data };
}

/**
 * Leaving out data passes undefined on to reply, whose default then applies: refused(404) carries
 * an empty object, not a missing body. A body that is text or blank has to be given explicitly.
 */
function refused(status: number, data?: unknown): NerithHttpError {
  return new NerithHttpError("badResponse", { response: reply(status, data) });
}

/**
 * The character is a single UTF-16 unit, so the string's length equals the number asked for. That
 * makes 90 and 91 exact probes of the longest Chinese text still shown.
 */
const chinese = (length: number) => "请".repeat(length);

// The rows fix an order of precedence. Errors made for the user keep their words, even in English.
// A refused token reads as an expired session even when the reply has a Chinese message, whereas a
// 500 yields to such a message. Other plain texts are shown if they are short and Chinese, else
// the fallback is used.
describe("nerithFriendlyError", () => {
  // Digits inside a text must not be taken for a status: "订单 401 号已取消" stays as it is, and "Error
  // 503" gives the fallback, not the busy-server text. Only a real reply's status counts, as with
  // the 502 page. Being Chinese is not enough either, since a text containing "RequestOptions" is
  // held back.
  it.each([
    {
      name: "a sign-in refusal",
      error: new NerithLoginException("账号或密码错误"),
      text: "账号或密码错误",
    },
    {
      name: "a commission refusal in English",
      error: new NerithCommissionException("Too little"),
      text: "Too little",
    },
    {
      name: "a checkout failure in English, a 500 in its words",
      error: new NerithPurchaseException("Unable to open the payment page (500)."),
      text: "Unable to open the payment page (500).",
    },
    {
      name: "an expired session",
      error: new NerithSessionExpiredException(),
      text: l10n.nerithSessionExpired,
    },
    {
      name: "a short Chinese state error, without its prefix",
      error: new StateError("邮箱已被注册"),
      text: "邮箱已被注册",
    },
    { name: '"Request failed"', error: new StateError("Request failed"), text: "fallback" },
    { name: "a reply 500", error: refused(500), text: "服务器暂时繁忙，请稍后重试" },
    { name: "a reply 503", error: refused(503), text: "服务器暂时繁忙，请稍后重试" },
    { name: "a reply 404", error: refused(404), text: "fallback" },
    { name: "a reply 422", error: refused(422), text: "提交的信息不完整，请检查后重试" },
    { name: "a reply 401", error: refused(401), text: l10n.nerithSessionExpired },
    {
      name: "a connection error",
      error: new NerithHttpError("connectionError", { cause: new SocketError("ECONNREFUSED") }),
      text: l10n.nerithConnectionFailed,
    },
    {
      name: "a receive time-out",
      error: new NerithHttpError("receiveTimeout"),
      text: l10n.nerithRequestTimeout,
    },
    {
      name: "a deadline of the service itself",
      error: new NerithTimeoutError("Configuration deadline exceeded"),
      text: l10n.nerithRequestTimeout,
    },
    {
      name: "a bad certificate",
      error: new NerithHttpError("badCertificate"),
      text: l10n.nerithSecureConnectionFailed,
    },
    {
      name: "a TLS failure under the platform's error",
      error: new HttpClientError("unknown", { cause: new TlsError("wrong host") }),
      text: l10n.nerithSecureConnectionFailed,
    },
    {
      name: "a text naming a handshake failure",
      error: "HandshakeException: Connection terminated during handshake",
      text: l10n.nerithSecureConnectionFailed,
    },
    {
      name: "a message that mentions 401 for another reason",
      error: new StateError("订单 401 号已取消"),
      text: "订单 401 号已取消",
    },
    {
      name: "a message that mentions 500 for another reason",
      error: new StateError("您的余额为 500 元，不足"),
      text: "您的余额为 500 元，不足",
    },
    {
      name: "an English message that mentions 503",
      error: new StateError("Error 503"),
      text: "fallback",
    },
    {
      name: "a text of another kind, without its kind's name",
      error: new AppError("网络异常，请检查连接后重试"),
      text: "网络异常，请检查连接后重试",
    },
    {
      name: "a text already made for the user, in English",
      error: new NerithShownError(l10n.nerithConnectionFailed),
      text: l10n.nerithConnectionFailed,
    },
    {
      name: "a 500 carrying the panel's Chinese refusal",
      error: refused(500, { message: "存在其它工单尚未处理" }),
      text: "存在其它工单尚未处理",
    },
    {
      name: "a 500 carrying a Chinese refusal with digits in it",
      error: refused(500, { message: "您的余额为 500 元，不足" }),
      text: "您的余额为 500 元，不足",
    },
    {
      name: "a 500 in words the user cannot read (English, or the framework's own): a busy server",
      error: refused(500, { message: "Server Error" }),
      text: "服务器暂时繁忙，请稍后重试",
    },
    {
      name: "a 500 carrying a Chinese text of 91 characters: too long to show",
      error: refused(500, { message: chinese(91) }),
      text: "服务器暂时繁忙，请稍后重试",
    },
    {
      name: "a 500 whose message is blank",
      error: refused(500, { message: "  " }),
      text: "服务器暂时繁忙，请稍后重试",
    },
    {
      name: "a gateway's 502 page",
      error: refused(502, "<html>"),
      text: "服务器暂时繁忙，请稍后重试",
    },
    { name: "an empty 504", error: refused(504, ""), text: "服务器暂时繁忙，请稍后重试" },
    {
      name: "a 422 with Chinese field errors",
      error: refused(422, {
        message: "The given data was invalid.",
        errors: { email: ["邮箱格式不正确"] },
      }),
      text: "email：邮箱格式不正确",
    },
    {
      name: "a 422 with English field errors",
      error: refused(422, { message: "The given data was invalid.", errors: { email: ["bad"] } }),
      text: "提交的信息不完整，请检查后重试",
    },
    {
      name: "the panel's expired-session 403",
      error: refused(403, { message: "未登录或登陆已过期" }),
      text: l10n.nerithSessionExpired,
    },
    {
      name: "a 401 with a Chinese message",
      error: refused(401, { message: "请重新登录" }),
      text: l10n.nerithSessionExpired,
    },
    {
      name: "a refusal turned into text, the 500 page's status kept",
      error: _clientError(refused(500, "<html>")),
      text: "服务器暂时繁忙，请稍后重试",
    },
    {
      name: "a refusal turned into text, a 4xx without a message",
      error: _clientError(refused(418), { fallback: "提交的信息有误" }),
      text: "提交的信息有误（418）",
    },
    {
      name: "a refusal turned into text, the Chinese message",
      error: _clientError(refused(500, { message: "礼品卡不存在" })),
      text: "礼品卡不存在",
    },
    {
      name: "a failure without a reply turned into text: the friendly one, as it stands",
      error: _clientError(
        new NerithHttpError("connectionError", { cause: new SocketError("ECONNREFUSED") }),
      ),
      text: l10n.nerithConnectionFailed,
    },
    {
      name: "a Chinese message of 90 characters",
      error: new StateError(chinese(90)),
      text: chinese(90),
    },
    {
      name: "a Chinese message of 91 characters",
      error: new StateError(chinese(91)),
      text: "fallback",
    },
    {
      name: "a Chinese message naming the request options",
      error: new StateError("请求失败 RequestOptions"),
      text: "fallback",
    },
    { name: "an empty text", error: "", text: "fallback" },
    {
      name: "an English format error",
      error: new FormatError("Invalid response"),
      text: "fallback",
    },
    { name: "a value that is no error", error: 42, text: "fallback" },
  ])("$name", ({ error, text }) => {
    // The fallback is an English word that no rule would produce by itself, so a row expecting it
    // proves that nothing in the error was fit to show.
    expect(nerithFriendlyError(error, { fallback: "fallback" })).toBe(text);
  });

  // At six characters the cause's text would pass the length and language rules if it were read as
  // a message, so this case fails as soon as causes are searched for text. With no fallback given,
  // the default one is expected.
  it("keeps a Chinese cause's text out of a client error's text", () => {
    const error = new NerithHttpError("unknown", { cause: new Error("内部错误详情") });
    expect(nerithFriendlyError(error)).toBe(NERITH_DEFAULT_FALLBACK);
  });
});

describe("server messages", () => {
  // A number is turned into text, while null and bodies that are not a map give "Request failed".
  // A list is refused even when its first element has a message. That placeholder is not meant for
  // the user: nerithFriendlyError answers it with the caller's fallback, as a row above shows.
  it.each([
    { body: { message: "余额不足" }, text: "余额不足" },
    { body: { message: 12 }, text: "12" },
    { body: { message: null }, text: "Request failed" },
    { body: "<html>", text: "Request failed" },
    { body: [{ message: "x" }], text: "Request failed" },
  ])("_responseMessage of $body", ({ body, text }) => {
    expect(_responseMessage(body)).toBe(text);
  });

  it("_responseData takes a map and refuses anything else with the message", () => {
    expect(_responseData({ data: { a: 1 } })).toEqual({ a: 1 });
    // A list is not accepted as a map, and the error takes the body's own message. The call sits
    // in an arrow function so that expect can catch what it throws.
    expect(() => _responseData({ data: [1], message: "无数据" })).toThrow(new StateError("无数据"));
    // With no message in the body, the error falls back to the same placeholder that
    // _responseMessage gives.
    expect(() => _responseData({ data: true })).toThrow(new StateError("Request failed"));
  });

  // Here the language is not filtered: "bad" and the field texts "a", "b" come through, where
  // nerithFriendlyError would replace English ones. Field errors win over the message beside them,
  // one line per field with its texts joined by "、". A blank message is skipped in favour of msg,
  // and an empty errors map counts as no text, which leaves the default words with the status.
  // Without a reply there is no status to add, so the time-out text stands alone.
  it.each([
    {
      name: "a 422 with two field messages",
      error: refused(422, {
        message: "The given data was invalid.",
        errors: { email: ["a", "b"], password: ["c"] },
      }),
      text: "email：a、b\npassword：c",
    },
    { name: "a message", error: refused(500, { message: "余额不足" }), text: "余额不足" },
    {
      name: "a blank message, then msg",
      error: refused(400, { message: " ", msg: "参数错误" }),
      text: "参数错误",
    },
    { name: "an error member", error: refused(400, { error: "bad" }), text: "bad" },
    { name: "an empty errors map", error: refused(400, { errors: {} }), text: "请求失败（400）" },
    { name: "a reply that is text", error: refused(502, "Bad Gateway"), text: "请求失败（502）" },
    {
      name: "no reply",
      error: new NerithHttpError("receiveTimeout"),
      text: l10n.nerithRequestTimeout,
    },
  ])("_clientErrorMessage of $name", ({ error, text }) => {
    expect(_clientErrorMessage(error)).toBe(text);
  });

  // The caller's fallback replaces only the words; the status is still appended in full-width
  // brackets. Status 418 with an empty body offers no message that could win over it.
  it("_clientErrorMessage puts the status after the caller's fallback", () => {
    expect(_clientErrorMessage(refused(418), { fallback: "提交的信息有误" })).toBe(
      "提交的信息有误（418）",
    );
  });
});
