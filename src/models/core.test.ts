/*
 * Checks the envelopes exchanged with the core and the `Result` type that replies are turned into.
 * A reply is read by `ActionResult.fromJson` and then converted by `toResult`, where an error's
 * data becomes its message. A pushed event takes the same first step, after which its `data` is
 * read as a `CoreEvent`. Requests go the other way and are only written. The last group covers
 * results bound to a type argument.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, TypeMismatchError } from "../base/errors";
import { parseJson, stringifyJson } from "../base/json";
import { ActionMethod } from "../enum/core";
import { Action, ActionResult, CoreEvent, Result } from "./core";
import { f, record, t } from "./record";

/**
 * Taken from the enum, so the expected error messages below stay right when a method is added.
 */
const methods = ActionMethod.values.join(", ");

describe("ActionResult", () => {
  it.each([
    {
      name: "a reply without code is a success",
      json: { method: "getProxies", data: "x", id: "1" },
      reply: { code: "success", id: "1" },
      result: { type: "success", data: "x", message: "" },
    },
    {
      name: "code -1 without id is an error carrying the text",
      json: { method: "getProxies", data: "boom", code: -1 },
      reply: { code: "error", id: null },
      result: { type: "error", data: null, message: "boom" },
    },
    {
      name: "an error without data has the message null",
      json: { method: "getProxies", code: -1 },
      reply: { code: "error", id: null },
      result: { type: "error", data: null, message: "null" },
    },
    {
      name: "an error with an object shows its text form",
      json: { method: "changeProxy", code: -1, data: { a: [1, "b"] } },
      reply: { code: "error", id: null },
      result: { type: "error", data: null, message: "{a: [1, b]}" },
    },
    {
      name: "code 0 is a success",
      json: { method: "message", code: 0, data: null },
      reply: { code: "success", id: null },
      result: { type: "success", data: null, message: "" },
    },
  ])("$name", ({ json, reply, result }) => {
    // The table pins both steps. With code -1 and data "boom", the reply has code "error", and the
    // result has null data and the message "boom". Missing data gives the text "null", and an
    // object is shown without quotes: {a: [1, b]}.
    const read = ActionResult.fromJson(json);
    expect(read).toMatchObject(reply);
    expect(ActionResult.toResult(read)).toMatchObject(result);
  });

  it.each([
    {
      json: { method: "getProxies", code: 1 },
      message: "`1` is not one of the supported values: 0, -1",
    },
    {
      json: { method: "nope" },
      message: `\`nope\` is not one of the supported values: ${methods}`,
    },
    { json: { data: 1 }, message: `A value must be provided. Supported values: ${methods}` },
  ])("fails with the argument error $message", ({ json, message }) => {
    // `toThrow` checks the class when given a class and the message when given a text, so the same
    // read is run twice.
    expect(() => ActionResult.fromJson(json)).toThrow(ArgumentError);
    expect(() => ActionResult.fromJson(json)).toThrow(message);
  });

  it("fails on an id that is not a text", () => {
    // A numeric id is not turned into "5"; it fails.
    expect(() => ActionResult.fromJson({ method: "getProxies", id: 5 })).toThrow(TypeMismatchError);
  });

  it("writes method, data, id and code in order, code as a number", () => {
    // The input has another key order and no data, so the output shows that order comes from the
    // record and that missing data is written as null.
    const reply = ActionResult.fromJson({ code: -1, id: "7", method: "crash" });
    expect(stringifyJson(ActionResult.toJson(reply))).toBe(
      '{"method":"crash","data":null,"id":"7","code":-1}',
    );
  });
});

describe("CoreEvent and Action", () => {
  it("reads an event's type exactly", () => {
    const event = CoreEvent.fromJson({ type: "crash", data: "gone" });
    expect([event.type, event.data]).toEqual(["crash", "gone"]);
    // The names are case-sensitive: "Crash" is refused although "crash" is a member.
    expect(() => CoreEvent.fromJson({ type: "Crash" })).toThrow(
      "`Crash` is not one of the supported values: log, delay, request, loaded, crash, geoUpdate",
    );
  });

  it("reads an event carried inside a reply envelope", () => {
    const pushed = parseJson('{"method":"message","data":{"type":"loaded","data":"rules"}}');
    // The reply leaves `data` as plain JSON, which is why it can go straight into the event
    // reader.
    const event = CoreEvent.fromJson(ActionResult.fromJson(pushed).data);
    expect(String(event)).toBe("CoreEvent(type: CoreEventType.loaded, data: rules)");
  });

  it("writes a request as method, data and id", () => {
    const action = Action.create({ method: "initClash", data: '{"home-dir":"/h"}', id: "a1" });
    // `data` is itself JSON text, so its quotes are escaped on the wire. Each doubled backslash in
    // this literal stands for a single one.
    expect(stringifyJson(Action.toJson(action))).toBe(
      '{"method":"initClash","data":"{\\"home-dir\\":\\"/h\\"}","id":"a1"}',
    );
  });
});

describe("Result", () => {
  it("makes successes without message and errors without data", () => {
    expect(Result.success()).toMatchObject({ type: "success", data: null, message: "" });
    expect(Result.error("bad")).toMatchObject({ type: "error", data: null, message: "bad" });
  });

  it("names its type argument and compares only within it", () => {
    const Ip = record("IpInfo", { ip: f.string() });
    // The first argument is the name shown between the angle brackets; the second describes how
    // the data is typed.
    const IpResult = Result.of("IpInfo", t.record(Ip));
    const ok = IpResult.success(Ip.create({ ip: "1.2.3.4" }));
    expect(String(ok)).toBe(
      "Result<IpInfo>(data: IpInfo(ip: 1.2.3.4), type: ResultType.success, message: )",
    );
    expect(IpResult.equals(ok, IpResult.success(Ip.create({ ip: "1.2.3.4" })))).toBe(true);
    // Both errors say "x", yet they differ because their type arguments do. `as never` gets the
    // mixed comparison past the type checker.
    expect(Result.equals(Result.error("x"), IpResult.error("x") as never)).toBe(false);
    // Results of one type argument made in different modules still compare equal.
    const again = Result.of("IpInfo", t.record(Ip));
    expect(IpResult.equals(ok, again.success(Ip.create({ ip: "1.2.3.4" })))).toBe(true);
  });
});
