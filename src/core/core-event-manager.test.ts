/*
 * Sends events through a fresh manager to recording listeners that share one array, so a single
 * list shows both which callbacks ran and in what order across listeners. Delivery is a microtask,
 * so each test sends first, yields once, and only then reads the array.
 */
import { afterEach, expect, it, vi } from "vitest";
import { CoreEvent } from "../models/core";
import { type CoreEventListener, CoreEventManager } from "./core-event-manager";

afterEach(() => vi.restoreAllMocks());

function recorder(name: string, seen: string[]): CoreEventListener {
  const note = (what: string) => () => {
    seen.push(`${name}:${what}`);
  };
  return {
    onLog: (log) => seen.push(`${name}:log ${log.payload}`),
    onDelay: note("delay"),
    onRequest: note("request"),
    onLoaded: (provider) => seen.push(`${name}:loaded ${provider}`),
    onCrash: note("crash"),
    onGeoUpdate: (type, updating, skipped, error) =>
      seen.push(`${name}:geo ${type} ${updating} ${skipped} ${error}`),
  };
}

const event = (type: CoreEvent["type"], data: unknown) => CoreEvent.create({ type, data });

it("delivers later, first in first out, to every listener in the order of registration", async () => {
  const manager = new CoreEventManager();
  const seen: string[] = [];
  manager.addListener(recorder("a", seen));
  manager.addListener(recorder("b", seen));
  manager.sendEvent(event("log", { LogLevel: "info", Payload: "one" }));
  manager.sendEvent(event("loaded", "sub"));
  // With `skipped` and `error` left out, dispatch fills in false and null, hence "true false null"
  // below.
  manager.sendEvent(event("geoUpdate", { type: "GeoIP", updating: true }));
  expect(seen).toEqual([]);
  // One yield is enough: the first send queued the drain before this await queued its
  // continuation, and that drain empties all three events in one run.
  await Promise.resolve();
  expect(seen).toEqual([
    "a:log one",
    "b:log one",
    "a:loaded sub",
    "b:loaded sub",
    "a:geo GeoIP true false null",
    "b:geo GeoIP true false null",
  ]);
});

it("stops a failing event at its listener; the listeners after it miss only that event", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const manager = new CoreEventManager();
  const seen: string[] = [];
  const first = recorder("a", seen);
  manager.addListener({
    ...first,
    onLoaded: (provider) => {
      if (provider === "bad") throw new Error("broken listener");
      first.onLoaded(provider);
    },
  });
  manager.addListener(recorder("b", seen));
  manager.sendEvent(event("loaded", "bad"));
  // A number fails the text check while dispatching to "a", before any callback runs, so "b" never
  // sees it either.
  manager.sendEvent(event("loaded", 42));
  manager.sendEvent(event("loaded", "good"));
  await Promise.resolve();
  expect(seen).toEqual(["a:loaded good", "b:loaded good"]);
});
