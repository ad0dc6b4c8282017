/*
 * Checks how a suggested file name is picked from a header: the extended filename* wins when it
 * decodes, the plain filename is the fallback, and null means that neither gave a name. The table
 * runs the whole path, and the last test looks at the parameter splitting alone.
 */
import { describe, expect, it } from "vitest";
import { getFileNameForDisposition, headerParameters } from "./content-disposition";

describe("getFileNameForDisposition", () => {
  it.each([
    ["no header", null, null],
    ["no parameters", "attachment", null],
    ["a plain name", "attachment; filename=work.yaml", "work.yaml"],
    ["a quoted name", 'attachment; filename="my \\"work\\".yaml"', 'my "work".yaml'],
    ["names in any case", "attachment; FileName=a.yaml", "a.yaml"],
    [
      "the extended name first",
      "attachment; filename=a.yaml; filename*=UTF-8''%E6%BE%9C.yaml",
      "澜.yaml",
    ],
    ["text up to a second ''", "attachment; filename*=UTF-8''a''b", "a"],
    ["an extended name without ''", "attachment; filename*=a.yaml; filename=b.yaml", "b.yaml"],
    ["an empty extended name", "attachment; filename*=UTF-8''; filename=b.yaml", ""],
    ["a malformed escape", "attachment; filename*=UTF-8''%E6%ZZ; filename=b.yaml", "b.yaml"],
    ["a malformed escape alone", "attachment; filename*=UTF-8''%E6", null],
    ["neither parameter", "inline; name=x", null],
  ])("%s", (_name, header, expected) => {
    expect(getFileNameForDisposition(header)).toBe(expected);
  });

  it("reads parameters without a value and keeps semicolons inside quotes", () => {
    // The quoted value is read up to its closing quote before the next semicolon is searched for,
    // so "a;b" stays whole.
    expect([...headerParameters('form-data; x; name="a;b"; y = 2')]).toEqual([
      ["x", null],
      ["name", "a;b"],
      ["y", "2"],
    ]);
  });
});
