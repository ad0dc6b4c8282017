import { describe, expect, it } from "vitest";
import { ArgumentError } from "../base/errors";
import { checkWrite, profiles, proxyGroups, rules, tableInfo } from "./schema";
import { upsertStatement } from "./schema-upgrade";
import { memoryDatabase } from "./testing/memory-database";

describe("column facts", () => {
  it("name columns after their fields and mark what an insert must give", () => {
    const groups = tableInfo(proxyGroups);
    expect(groups.columns.find((c) => c.field === "disableUDP")?.sqlName).toBe("disable_u_d_p");
    const profileColumns = tableInfo(profiles).columns;
    expect(profileColumns.filter((c) => c.required).map((c) => c.field)).toEqual([
      "label",
      "url",
      "overwriteType",
      "autoUpdateDurationMillis",
      "autoUpdate",
      "selectedMap",
      "unfoldSet",
    ]);
    expect(
      tableInfo(rules)
        .columns.filter((c) => c.required)
        .map((c) => c.field),
    ).toEqual(["ruleAction"]);
  });
});

describe("checkWrite", () => {
  it.each([
    {
      name: "an insert without required plain columns names each of them",
      values: { id: 1n, overwrite_type: "standard" },
      mode: "insert" as const,
      error:
        "Invalid row for profiles: label: this value is required, but it is absent; " +
        "url: this value is required, but it is absent; autoUpdateDurationMillis: this value " +
        "is required, but it is absent; autoUpdate: this value is required, but it is absent",
    },
    {
      name: "a null in a NOT NULL column fails an update too",
      values: { label: null, current_group_name: null },
      mode: "update" as const,
      error: "Invalid row for profiles: label: this column is not nullable, but the value is null",
    },
  ])("$name", ({ values, mode, error }) => {
    expect(() => checkWrite(profiles, values, mode)).toThrow(new ArgumentError(error));
  });

  it("leaves converted columns to SQLite and accepts a complete row", () => {
    expect(() => checkWrite(profiles, { label: "a" }, "update")).not.toThrow();
    expect(() =>
      checkWrite(
        profiles,
        { label: "a", url: "", auto_update_duration_millis: 1, auto_update: 1, selected_map: null },
        "insert",
      ),
    ).not.toThrow();
  });

  it("refuses the write before it reaches SQLite", async () => {
    const db = memoryDatabase();
    expect(() => upsertStatement(rules, { id: 1n, rule_action: "MATCH", src: null })).toThrow(
      "src: this column is not nullable",
    );
    const upsert = (target: string) => {
      const { sql, params } = upsertStatement(rules, {
        id: 1n,
        rule_action: "MATCH",
        rule_target: target,
      });
      return db.execute(sql, params);
    };
    await upsert("A");
    await upsert("B");
    expect(await db.select("SELECT id, rule_target FROM rules")).toEqual([
      { id: 1, rule_target: "B" },
    ]);
  });
});
