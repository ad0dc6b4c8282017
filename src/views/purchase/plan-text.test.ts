/*
 * Checks the functions that turn a plan's raw map into what the store shows: its cycles and chips,
 * feature lines, prices, the recommended card and the column layout. Most cases are table rows, an
 * input beside its expected result. Two pairs are chained as the plan card chains them:
 * _availableCycles feeds cycleChips, and _plainText feeds planFeatures.
 */
import { describe, expect, it } from "vitest";
import {
  _availableCycles,
  _money,
  _plainText,
  cycleChips,
  planFeatures,
  recommendedIndex,
  storeColumns,
} from "./plan-text";

/**
 * Reduces cycles to their keys, so a label can change without touching the tables, while the order
 * still counts.
 */
const keys = (cycles: readonly { key: string }[]) => cycles.map((cycle) => cycle.key);

describe("billing cycles", () => {
  it.each([
    {
      name: "no price is a number above 0",
      plan: { month_price: 0, quarter_price: -100, year_price: "abc", two_year_price: null },
      cycles: [],
      chips: [],
    },
    {
      name: "only the one-time price",
      plan: { onetime_price: 99900 },
      cycles: ["onetime_price"],
      chips: [],
    },
    {
      name: "the one-time price and one more",
      plan: { onetime_price: 99900, year_price: "58800" },
      cycles: ["year_price", "onetime_price"],
      chips: ["year_price"],
    },
    {
      name: "exactly one other cycle",
      plan: { quarter_price: "42.5" },
      cycles: ["quarter_price"],
      chips: [],
    },
    {
      name: "all eight, kept in table order whatever the map's order",
      plan: {
        reset_price: 1,
        onetime_price: 1,
        three_year_price: 1,
        two_year_price: 1,
        year_price: 1,
        half_year_price: 1,
        quarter_price: 1,
        month_price: 1,
      },
      cycles: [
        "month_price",
        "quarter_price",
        "half_year_price",
        "year_price",
        "two_year_price",
        "three_year_price",
        "onetime_price",
        "reset_price",
      ],
      chips: [
        "month_price",
        "quarter_price",
        "half_year_price",
        "year_price",
        "two_year_price",
        "three_year_price",
        "reset_price",
      ],
    },
  ])("$name", ({ plan, cycles, chips }) => {
    // The chips are made from the filtered cycles, not from the plan, so unpriced cycles do not
    // count. quarter_price alone gives no chip, but year_price beside onetime_price gives one,
    // although the one-time price has none itself.
    const available = _availableCycles(plan);
    expect(keys(available)).toEqual(cycles);
    expect(keys(cycleChips(available))).toEqual(chips);
  });
});

describe("plan text and features", () => {
  it.each([
    {
      name: "a JSON list keeps its non-blank features",
      content: JSON.stringify([{ feature: "A" }, { feature: " " }, { other: 1 }]),
      text: "A",
    },
    { name: "a single JSON object", content: '{"feature":"不限设备"}', text: "不限设备" },
    {
      name: "HTML with an entity",
      content: "<p>A&nbsp;B</p>",
      text: "A B",
    },
    {
      name: "a script tag is only text",
      content: "<script>alert(1)</script>高速",
      text: "alert(1) 高速",
    },
    { name: "JSON without features reads as text", content: "[1, 2]", text: "[1, 2]" },
    { name: "broken JSON reads as text", content: "{不是 JSON", text: "{不是 JSON" },
    { name: "nothing", content: undefined, text: "" },
  ])("$name", ({ content, text }) => {
    // JSON counts only when it yields a feature: "[1, 2]" parses but comes back as written, just
    // like broken JSON. A removed tag leaves a gap between words, hence the space before 高速.
    expect(_plainText(content)).toBe(text);
  });

  it("drops prices, flags, the traffic line, repeats and a seventh feature", () => {
    // One of five pieces survives: the first is a price, the second repeats the traffic figure the
    // plan already has, the fourth equals the third once its space is ignored, and true is a bare
    // flag.
    const text = _plainText("月付 15 | 100GB流量 | 不限设备 | 不限 设备 | true");
    expect(planFeatures({ transfer_enable: 100 }, text)).toEqual(["不限设备"]);
    // Seven different pieces, joined by a dot instead of a bar so that this separator is covered
    // too; the limit of six cuts off the last.
    const many = ["一", "二", "三", "四", "五", "六", "七"].join(" · ");
    expect(planFeatures({}, many)).toEqual(["一", "二", "三", "四", "五", "六"]);
    // Without a traffic figure, a traffic piece is a feature like any other.
    expect(planFeatures({}, "100GB流量")).toEqual(["100GB流量"]);
  });
});

describe("prices, the recommended card and columns", () => {
  it.each([
    [1500, "¥15"],
    [1550, "¥15.5"],
    ["1999", "¥19.99"],
    [0, "¥0"],
    [null, "--"],
    ["abc", "--"],
  ])("%s cents read %s", (value, text) => {
    // Cents are divided by 100 and trailing zeros dropped: 1550 gives 15.5, not 15.50. Zero is a
    // real price, while null and unreadable text have none and read "--".
    expect(_money(value)).toBe(text);
  });

  it("recommends the second plan, or the only one", () => {
    // The inputs are plan counts and the results are indexes: -1 for an empty store, 0 for a
    // single plan, 1 from two plans on.
    expect([0, 1, 2, 3].map(recommendedIndex)).toEqual([-1, 0, 1, 1]);
  });

  // The widths sit on both sides of each threshold. Gaps of 16 come off before the division: 720
  // gives (720 - 16) / 2 = 352, and three columns lose two gaps, 32. The last width is left as a
  // formula because it has no exact decimal form.
  it.each([
    [719, 1, 719],
    [720, 2, 352],
    [1119, 2, 551.5],
    [1120, 3, (1120 - 32) / 3],
  ])("width %i gives %i columns", (width, columns, cardWidth) => {
    expect(storeColumns(width)).toEqual({ columns, cardWidth });
  });
});
