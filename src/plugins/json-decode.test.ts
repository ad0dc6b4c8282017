/*
 * Checks where a text is decoded and that both places give the same values and errors. A recording
 * task runner shows whether a text went to the background, and `objectText` builds texts of an
 * exact length to sit on either side of the threshold.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FormatError, TypeMismatchError } from "../base/errors";
import { memoryPlatform } from "../platform/memory-platform";
import { setPlatform } from "../platform/platform";
import { inProcessTaskRunner, type TaskRunner } from "../platform/tasks";
import { backgroundDecodeLength, commonToJson } from "./json-decode";

/** Counts the tasks that go through the runner. */
function recordingRunner(): TaskRunner & { names: string[] } {
  const names: string[] = [];
  return {
    names,
    // The task still runs in process, so the decoded value is real and only the route is recorded.
    run(task, input) {
      names.push(task.name);
      return inProcessTaskRunner.run(task, input);
    },
  };
}

/** A JSON object text of exactly `length` characters. */
function objectText(length: number): string {
  // The shell is 37 characters long. For a length of 51,200 the empty data string is filled with
  // 51,163 x's, which brings the total back to 51,200.
  const shell = '{"data":"","id":12345678901234567890}';
  return shell.replace('""', `"${"x".repeat(length - shell.length)}"`);
}

/**
 * Starts as a no-op because `afterEach` also runs after tests that install no platform.
 */
let restorePlatform = () => {};
afterEach(() => restorePlatform());

describe("commonToJson", () => {
  it.each([
    { length: backgroundDecodeLength - 1, background: false },
    { length: backgroundDecodeLength, background: true },
  ])(
    "decodes $length characters in the background: $background",
    async ({ length, background }) => {
      const runner = recordingRunner();
      restorePlatform = setPlatform(memoryPlatform({ tasks: runner }));
      const text = objectText(length);
      expect(text.length).toBe(length);
      const value = await commonToJson(text, "object");
      expect(runner.names).toEqual(background ? ["decodeJson"] : []);
      // Long ids stay exact on both roads.
      expect(value.id).toBe(12345678901234567890n);
      expect((value.data as string).length).toBe(length - 37);
    },
  );

  // The quoted "1" is a string and is not coerced to a number; null is a kind of its own, not an
  // object.
  it.each([
    { text: "[1,2]", kind: "object" as const },
    { text: '{"a":1}', kind: "list" as const },
    { text: "null", kind: "object" as const },
    { text: '"1"', kind: "number" as const },
  ])("rejects $text as a $kind", async ({ text, kind }) => {
    await expect(commonToJson(text, kind)).rejects.toThrow(TypeMismatchError);
  });

  it("rejects the wrong kind and malformed text in the background too", async () => {
    // 12,800 repeats of four characters make 51,200, and the brackets and last item bring it to
    // 51,205. Cutting the closing bracket leaves 51,204, still long enough for the background.
    const list = `[${'"x",'.repeat(backgroundDecodeLength / 4)}"x"]`;
    await expect(commonToJson(list, "object")).rejects.toThrow(TypeMismatchError);
    await expect(commonToJson(list.slice(0, -1), "list")).rejects.toThrow(FormatError);
  });

  it("takes any kind when none is asked", async () => {
    expect(await commonToJson("[1]")).toEqual([1]);
    expect(await commonToJson("true", "boolean")).toBe(true);
  });
});
