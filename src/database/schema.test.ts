/*
 * Checks what the table declarations yield and how row writes are refused. The first group reads
 * the descriptions that `table` builds and compares the inferred row and insert types at compile
 * time. The second passes values keyed by SQL column name to `checkWrite`, directly and then
 * through `upsertStatement`. Its last test also runs the built statements on a memory database.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { ArgumentError } from "../base/errors";
import type { RuleScene } from "../enum/core";
import type { RuleKind } from "../models/rule";
import { column } from "./columns";
import { checkWrite, type profileRuleLinks, profiles, proxyGroups, rules } from "./schema";
import { upsertStatement } from "./schema-upgrade";
import { type InsertOf, type RowOf, table } from "./table";
import { memoryDatabase } from "./testing/memory-database";

describe("column facts", () => {
  it("name columns after their fields and mark what an insert must give", () => {
    const groups = proxyGroups;
    expect(groups.columns.find((c) => c.field === "disableUDP")?.sqlName).toBe("disable_u_d_p");
    const profileColumns = profiles.columns;
    // `id` is missing from this list although it is NOT NULL: an INTEGER primary key is never
    // marked required.
    expect(profileColumns.filter((c) => c.required).map((c) => c.field)).toEqual([
      "label",
      "url",
      "overwriteType",
      "autoUpdateDurationMillis",
      "autoUpdate",
      "selectedMap",
      "unfoldSet",
    ]);
    // `noResolve` and `src` are NOT NULL too, but their default of false lets an insert omit them.
    expect(rules.columns.filter((c) => c.required).map((c) => c.field)).toEqual(["ruleAction"]);
  });

  it("type rows and inserts by what each column declares", () => {
    expectTypeOf<RowOf<typeof rules>>().toEqualTypeOf<{
      id: bigint;
      ruleAction: RuleKind;
      content: string | null;
      ruleTarget: string | null;
      ruleProvider: string | null;
      subRule: string | null;
      noResolve: boolean;
      src: boolean;
    }>();
    // NOT NULL without a default is required; a default or a nullable column is optional.
    expectTypeOf<InsertOf<typeof profileRuleLinks>>().toEqualTypeOf<{
      id: string;
      ruleId: bigint;
      profileId?: bigint | null;
      scene?: RuleScene | null;
      order?: string | null;
    }>();
    expectTypeOf<InsertOf<typeof rules>>()
      .toHaveProperty("noResolve")
      .toEqualTypeOf<boolean | undefined>();
  });

  it("refuse a table without a primary key", () => {
    expect(() => table("loose", { name: column.text("name").notNull() })).toThrow(
      new ArgumentError("The table loose declares no primary key"),
    );
  });
});

describe("checkWrite", () => {
  // Failures name the field, not the SQL column, in declaration order. The first row also lacks
  // `selected_map` and `unfold_set`, which go unreported because converted columns are skipped. In
  // the second, the null group name passes as nullable, and an update may leave out `url`.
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
    // An empty `url` counts as present, and the null `selected_map` passes only because that
    // column is converted.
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
    // A default covers an absent column, not an explicit null, so `src` fails while the statement
    // is still being built.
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
    // Both writes share key 1, so the second replaces the target and one row remains.
    expect(await db.select("SELECT id, rule_target FROM rules")).toEqual([
      { id: 1, rule_target: "B" },
    ]);
  });
});
