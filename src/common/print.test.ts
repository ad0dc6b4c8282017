/*
 * Checks that log lines go to the console with the "[APP]" prefix, and also to a sink once that
 * sink reports itself attached. The console is replaced by a silent spy around each test, so its
 * calls can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { LogLevel } from "../enum/clash";
import { type AppLogSink, CommonPrint } from "./print";

function fakeSink(): AppLogSink & { lines: [string, LogLevel][] } {
  const lines: [string, LogLevel][] = [];
  return { attached: false, lines, addLog: (line, level) => lines.push([line, level]) };
}

let printed: MockInstance<typeof console.log>;

beforeEach(() => {
  printed = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  printed.mockRestore();
});

describe("CommonPrint", () => {
  it("prints without a sink", () => {
    new CommonPrint().log("starting");
    expect(printed).toHaveBeenCalledWith("[APP] starting");
  });

  it("hands lines to the log holder only after attach", () => {
    const print = new CommonPrint();
    const sink = fakeSink();
    print.setSink(sink);
    print.log("before");
    expect(sink.lines).toEqual([]);
    // The same sink object is switched on after being set, so the logger has to look at the flag
    // on each call. The line logged earlier is not delivered afterwards.
    (sink as { attached: boolean }).attached = true;
    print.log("after");
    print.log("careful", { logLevel: "warning" });
    expect(sink.lines).toEqual([
      ["[APP] after", "info"],
      ["[APP] careful", "warning"],
    ]);
    expect(printed.mock.calls.map((call) => call[0])).toEqual([
      "[APP] before",
      "[APP] after",
      "[APP] careful",
    ]);
  });
});
