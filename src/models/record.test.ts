/*
 * Exercises the record kit through a few small declarations: creating and copying records,
 * equality and hashing, reading and writing JSON, the text form and immutability. Most tests
 * derive their records from one shared base by copying, which works because a record cannot change
 * once built. Values given in code are checked strictly, while values read from JSON are converted
 * where the field type allows it, and the tests keep those two paths apart.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { ArgumentError, StateError, TypeMismatchError } from "../base/errors";
import { parseJson, stringifyJson } from "../base/json";
import { DnsMode, FindProcessMode, GroupType } from "../enum/clash";
import { f, record, t } from "./record";
import { valueEquals, valueHash } from "./value";

/**
 * Both fields have defaults, so `create()` works without arguments, as the default of the `quota`
 * field below needs.
 */
const Quota = record("Quota", {
  upload: f.int(0),
  total: f.int(0),
});

/**
 * Mixes plain, nullable, nested, collection, enumeration and free JSON fields in one declaration.
 * Only `id` must be given; the rest fall back to a default, null or an empty collection. The `url`
 * field is stored under another key to tell field names from JSON names.
 */
const Profile = record("Profile", {
  id: f.id(),
  label: f.string(""),
  currentGroupName: f.string().nullable(),
  url: f.string("").key("sub-url"),
  quota: f.record(Quota, Quota.create()),
  extra: f.record(Quota).nullable(),
  selected: f.map(t.string, t.string),
  tags: f.set(t.string),
  order: f.list(t.int),
  mode: f.enum(DnsMode, "normal"),
  lastUpdate: f.dateTime().nullable(),
  interval: f.duration(86_400_000_000),
  ratio: f.double(1.5),
  raw: f.json(),
});

// Same fields as Quota, another record type.
const OtherQuota = record("OtherQuota", { upload: f.int(0), total: f.int(0) });

/**
 * Shared by many tests; a copy leaves it untouched, so the order in which tests run does not
 * matter.
 */
const base = Profile.create({ id: 7n, label: "home", currentGroupName: "Proxy" });

describe("copyWith", () => {
  it.each([
    {
      name: "null for a non-nullable field keeps it",
      patch: { label: null },
      label: "home",
      group: "Proxy",
    },
    {
      name: "null for a nullable field clears it",
      patch: { currentGroupName: null },
      label: "home",
      group: null,
    },
    { name: "an omitted field is kept", patch: { label: "work" }, label: "work", group: "Proxy" },
  ])("$name", ({ patch, label, group }) => {
    const copy = Profile.copyWith(base, patch);
    expect(copy.label).toBe(label);
    expect(copy.currentGroupName).toBe(group);
    // The original must keep its label even when the copy got a new one.
    expect(base.label).toBe("home");
  });

  it("without arguments gives a distinct equal record with the same hash", () => {
    const copy = Profile.copyWith(base);
    // A copy without changes is still a new object, so the equality below is by value and not by
    // identity.
    expect(copy).not.toBe(base);
    expect(Profile.equals(copy, base)).toBe(true);
    expect(Profile.hash(copy)).toBe(Profile.hash(base));
  });

  it("copies a nested record and keeps the other fields", () => {
    // The nested change is either a patch, as here, or a function that receives the current nested
    // record, as below. The second call sets `upload` to 3 and keeps the `total` of 10 from the
    // first, giving [3, 10].
    const copy = Profile.copyIn(base, "quota", { total: 10 });
    expect(copy.quota).toEqual(Quota.create({ total: 10 }));
    expect(copy.label).toBe("home");
    const deeper = Profile.copyIn(copy, "quota", (q) => Quota.copyWith(q, { upload: 3 }));
    expect([deeper.quota.upload, deeper.quota.total]).toEqual([3, 10]);
  });

  it("refuses a nested copy of a null record and of a field that holds none", () => {
    // `extra` may hold a record but is null in the base, which is a matter of state; `label` can
    // hold no record at all, which makes the argument itself wrong.
    expect(() => Profile.copyIn(base, "extra", { total: 1 })).toThrow(StateError);
    expect(() => Profile.copyIn(base, "label", {} as never)).toThrow(ArgumentError);
  });

  it("checks the type of given values", () => {
    // The casts silence the compiler, so the checks at run time are what is tested here.
    expect(() => Profile.copyWith(base, { label: 3 as never })).toThrow(TypeMismatchError);
    // In code an id must be a bigint. The plain number 1 is refused here, although the JSON reader
    // accepts it and converts it.
    expect(() => Profile.create({ id: 1 as never })).toThrow(TypeMismatchError);
    // List elements are checked one by one, so a single text among the integers refuses the whole
    // list.
    expect(() => Profile.create({ id: 1n, order: [1, "2"] as never })).toThrow(TypeMismatchError);
    // An unknown field name is a wrong argument rather than a value of the wrong type, hence the
    // other error kind.
    expect(() => Profile.copyWith(base, { nope: 1 } as never)).toThrow(ArgumentError);
  });
});

describe("equality", () => {
  const make = (patch: Parameters<typeof Profile.copyWith>[1]) => Profile.copyWith(base, patch);

  it("ignores the order of maps and sets but not of lists", () => {
    const ab = make({
      selected: new Map([
        ["a", "1"],
        ["b", "2"],
      ]),
      tags: new Set(["x", "y"]),
    });
    const ba = make({
      selected: new Map([
        ["b", "2"],
        ["a", "1"],
      ]),
      tags: new Set(["y", "x"]),
    });
    expect(Profile.equals(ab, ba)).toBe(true);
    // Equal records must hash alike, so the hash may not depend on the insertion order of maps and
    // sets either.
    expect(Profile.hash(ab)).toBe(Profile.hash(ba));
    expect(Profile.equals(make({ order: [1, 2] }), make({ order: [2, 1] }))).toBe(false);
  });

  it("compares free JSON values deeply and NaN equal to itself", () => {
    // NaN is not `===` to itself, so a plain comparison of `ratio` would make these two records
    // unequal.
    const one = make({ raw: { a: [1, { b: 2 }] }, ratio: Number.NaN });
    const two = make({ raw: { a: [1, { b: 2 }] }, ratio: Number.NaN });
    expect(Profile.equals(one, two)).toBe(true);
    // The same items stand in another order inside the free JSON list, and order counts in lists
    // at any depth.
    expect(Profile.equals(one, make({ raw: { a: [{ b: 2 }, 1] }, ratio: Number.NaN }))).toBe(false);
  });

  it("never equates records of different types", () => {
    // Both records have the same field names and values, so only their record types can tell them
    // apart.
    const a = Quota.create({ total: 5 });
    const b = OtherQuota.create({ total: 5 });
    expect(valueEquals(a, b)).toBe(false);
    expect(Quota.equals(a, b as never)).toBe(false);
    // Spreading copies the fields into a plain object, which no longer counts as a record.
    expect(valueEquals(a, { ...a })).toBe(false);
    expect(valueHash(Quota.create({ total: 5 }))).toBe(valueHash(a));
  });

  it("treats a list and a set as different", () => {
    expect(valueEquals(["a"], new Set(["a"]))).toBe(false);
    // The map's key "0" mirrors the list's first index, so comparing entries alone would wrongly
    // match them.
    expect(valueEquals(new Map([["0", "a"]]), ["a"])).toBe(false);
  });
});

describe("JSON reading", () => {
  it("reads {} as the defaults and writes every key in declaration order", () => {
    // The JSON number 1 is read into the bigint 1n, so the record equals one created in code with
    // that id.
    const profile = Profile.fromJson({ id: 1 });
    expect(Profile.equals(profile, Profile.create({ id: 1n }))).toBe(true);
    const json = Profile.toJson(profile);
    // Comparing the key lists checks the order as well. The `url` field appears as "sub-url", its
    // stored name.
    expect(Object.keys(json)).toEqual([
      "id",
      "label",
      "currentGroupName",
      "sub-url",
      "quota",
      "extra",
      "selected",
      "tags",
      "order",
      "mode",
      "lastUpdate",
      "interval",
      "ratio",
      "raw",
    ]);
    expect(json.currentGroupName).toBeNull();
    expect(json.quota).toEqual({ upload: 0, total: 0 });
  });

  it.each([
    { json: 3.7, value: 3 },
    { json: -2.9, value: -2 },
    { json: -0.5, value: 0 },
  ])("truncates $json to $value in an integer field", ({ json, value }) => {
    // Truncating -0.5 gives -0, which the integer reader turns into 0. `toBe` tells -0 from 0, so
    // the third row guards that step.
    expect(Quota.fromJson({ total: json }).total).toBe(value);
  });

  // Reading converts numbers but does not parse texts: "3" is no integer and "1" is no id. A null
  // inside a list fails because the element type is not nullable, with no default to fall back on.
  it.each([
    { name: "a numeric text for an integer", json: { id: 1, order: ["3"] } },
    { name: "a number for a text", json: { id: 1, label: 5 } },
    { name: "a text for an id", json: { id: "1" } },
    { name: "a list for an object", json: { id: 1, quota: [] } },
    { name: "a missing required field", json: { label: "x" } },
    { name: "a null list element", json: { id: 1, order: [1, null] } },
    { name: "a non-object record", json: [] },
  ])("fails on $name with a type error", ({ json }) => {
    expect(() => Profile.fromJson(json)).toThrow(TypeMismatchError);
  });

  it("fails on an unknown enumeration name even where the field has a default", () => {
    // JSON must use the stored name "fake-ip"; "fakeIp" is the name used in code. The default
    // covers an absent or null value, not a wrong one, so a misspelt mode is reported instead of
    // being replaced.
    expect(() => Profile.fromJson({ id: 1, mode: "fakeIp" })).toThrow(
      new ArgumentError(
        "`fakeIp` is not one of the supported values: normal, fake-ip, redir-host, hosts",
      ),
    );
    expect(Profile.fromJson({ id: 1, mode: null }).mode).toBe("normal");
    expect(Profile.fromJson({ id: 1, mode: "fake-ip" }).mode).toBe("fakeIp");
  });

  it("reads a required enumeration's absence with the supported values", () => {
    // Without a default, absence is an error, and the enumeration supplies its own message listing
    // the JSON names.
    const Group = record("Group", { type: f.enum(GroupType) });
    expect(() => Group.fromJson({})).toThrow(
      "A value must be provided. Supported values: select, url-test, fallback, load-balance, relay",
    );
  });

  it("keeps the first occurrence when a set is read from a list", () => {
    const profile = Profile.fromJson({ id: 1, tags: ["b", "a", "b", "c", "a"] });
    expect([...profile.tags]).toEqual(["b", "a", "c"]);
    // Records cannot be deduplicated by `===`, so such a set compares its items by value: the
    // second record with total 1 is dropped although it is a separate object.
    const Points = record("Points", { at: f.set(t.record(Quota)) });
    const points = Points.fromJson({ at: [{ total: 1 }, { total: 2 }, { total: 1 }] });
    expect([...points.at].map((q) => q.total)).toEqual([1, 2]);
  });

  it("gives a nullable field with a default its default for null", () => {
    const Box = record("Box", { port: f.int(7890).nullable() });
    // Null means different things on the two paths: when read from JSON it yields the default
    // 7890, while in a copy made in code it clears the field.
    expect(Box.fromJson({ port: null }).port).toBe(7890);
    expect(Box.copyWith(Box.create(), { port: null }).port).toBeNull();
  });

  it("reads map keys by the key type and ignores unknown keys", () => {
    const Ports = record("Ports", {
      byNumber: f.map(t.int, t.string),
      byMode: f.map(t.enum(DnsMode), t.bool),
    });
    // JSON holds map keys as texts, so the key type converts them: "53" becomes the number 53 and
    // "fake-ip" becomes "fakeIp". Writing reverses both.
    const ports = Ports.fromJson({
      byNumber: { "53": "dns" },
      byMode: { "fake-ip": true },
      other: 1,
    });
    expect([...ports.byNumber]).toEqual([[53, "dns"]]);
    expect([...ports.byMode]).toEqual([["fakeIp", true]]);
    expect(Ports.toJson(ports)).toEqual({ byNumber: { "53": "dns" }, byMode: { "fake-ip": true } });
    // "x" does not match the integer pattern, so it is refused instead of becoming a NaN key.
    expect(() => Ports.fromJson({ byNumber: { x: "a" } })).toThrow(TypeMismatchError);
  });

  it("uses a field's own reader and leaves no-JSON fields out", () => {
    const Patch = record("Patch", {
      findProcessMode: f
        .enum(FindProcessMode, "off")
        .key("find-process-mode")
        .readWith((json) => (FindProcessMode.is(json) ? json : "always")),
      onTap: f.opaque<() => void>("callback")(() => {}),
    });
    // The field's own reader turns a value outside the enumeration into "always" instead of
    // failing.
    expect(Patch.fromJson({ "find-process-mode": "strict" }).findProcessMode).toBe("always");
    // An absent key takes the default without asking that reader, which would have answered
    // "always".
    expect(Patch.fromJson({}).findProcessMode).toBe("off");
    expect(Object.keys(Patch.toJson(Patch.create()))).toEqual(["find-process-mode"]);
    const tap = () => {};
    // Opaque values compare by identity: the same function is equal to itself, while another with
    // the same body is not.
    expect(Patch.equals(Patch.create({ onTap: tap }), Patch.create({ onTap: tap }))).toBe(true);
    expect(Patch.equals(Patch.create({ onTap: tap }), Patch.create({ onTap: () => {} }))).toBe(
      false,
    );
  });
});

describe("JSON round trip", () => {
  it("writes and reads back a nested record through the text codec", () => {
    // The id lies beyond 2^53, so it survives only as a bigint. The keys "10" and "2" come back in
    // the order 2, 10, since plain objects list integer-like keys in ascending order; the records
    // still match because map order does not count.
    const profile = Profile.create({
      id: 2n ** 60n + 1n,
      label: "澜岳订阅",
      currentGroupName: null,
      quota: Quota.create({ upload: 12, total: 2 ** 40 }),
      extra: Quota.create({ total: 3 }),
      selected: new Map([
        ["10", "b"],
        ["2", "a"],
      ]),
      tags: new Set(["z", "a"]),
      order: [3, 1, 2],
      mode: "redirHost",
      lastUpdate: DateTime.local(2024, 5, 6, 7, 8, 9, 10, 11),
      interval: 1_500_000,
      ratio: 0.25,
      raw: { nested: [true, null, "x"] },
    });
    const text = stringifyJson(Profile.toJson(profile));
    expect(text).toContain('"id":1152921504606846977');
    expect(text).toContain('"mode":"redir-host"');
    // The 10 milliseconds and 11 microseconds join into the fraction .010011, and a local time is
    // written without a zone.
    expect(text).toContain('"lastUpdate":"2024-05-06T07:08:09.010011"');
    const back = Profile.fromJson(parseJson(text));
    expect(Profile.equals(back, profile)).toBe(true);
    expect(back.id).toBe(2n ** 60n + 1n);
  });

  // The numbers are given as JSON text because a number literal could not hold the bounds exactly.
  // The valid range runs from -2^63 to 2^63 - 1.
  it.each([
    { name: "the largest id", json: "9223372036854775807", ok: true },
    { name: "the smallest id", json: "-9223372036854775808", ok: true },
    { name: "one past the largest", json: "9223372036854775808", ok: false },
    { name: "a double far past 64 bits", json: "1e20", ok: false },
  ])("reads $name as an id only inside 64 bits", ({ json, ok }) => {
    const Row = record("Row", { id: f.id() });
    // Wrapped in a function so that the failing rows can hand the call to `toThrow`.
    const read = () => Row.fromJson(parseJson(`{"id":${json}}`));
    if (ok) expect(String(read().id)).toBe(json);
    else expect(read).toThrow(TypeMismatchError);
  });
});

describe("text form and immutability", () => {
  it("shows enumerations, collections, nested records and nulls", () => {
    const profile = Profile.copyWith(base, {
      selected: new Map([["g", "n"]]),
      tags: new Set(["a", "b"]),
      order: [1, 2],
      mode: "fakeIp",
    });
    const text = String(profile);
    // The empty `url` leaves nothing between its colon and the comma.
    expect(text.startsWith("Profile(id: 7, label: home, currentGroupName: Proxy, url: , ")).toBe(
      true,
    );
    expect(text).toContain("quota: Quota(upload: 0, total: 0), extra: null, selected: {g: n}");
    // The text form shows the enumeration's type and its name in code, not the JSON name
    // "fake-ip".
    expect(text).toContain("tags: {a, b}, order: [1, 2], mode: DnsMode.fakeIp, lastUpdate: null");
    expect(text.endsWith("raw: null)")).toBe(true);
  });

  it("keeps its own copy of given collections and hands out frozen ones", () => {
    const order = [1, 2];
    const profile = Profile.copyWith(base, { order });
    // Changes the caller's array after the copy was made; the record must not see the 3.
    order.push(3);
    expect(profile.order).toEqual([1, 2]);
    expect(Object.isFrozen(profile.order)).toBe(true);
    expect(Object.isFrozen(profile)).toBe(true);
    const copy = Profile.copyWith(profile, { label: "x" });
    // A list already built by the same field type is recognised and shared, so copying a record
    // does not copy its unchanged collections.
    expect(copy.order).toBe(profile.order);
  });
});

describe("records own their values", () => {
  it("copy and freeze a free JSON value given at creation, so the caller's later changes miss it", () => {
    // Kept in a variable so that the list and the map inside it can both be changed after the
    // record is created.
    const proxies = [new Map<string, unknown>([["name", "a"]])];
    const raw = { mode: "rule", proxies, dns: { nameserver: ["1.1.1.1"] } };
    const profile = Profile.create({ id: 1n, raw });
    // Taken before the changes below, to show that the record's hash stays stable at every depth.
    const hash = valueHash(profile);
    raw.mode = "global";
    proxies[0].set("name", "b");
    proxies.push(new Map());
    raw.dns.nameserver.push("8.8.8.8");
    expect(profile.raw).toEqual({
      mode: "rule",
      proxies: [new Map([["name", "a"]])],
      dns: { nameserver: ["1.1.1.1"] },
    });
    expect(valueHash(profile)).toBe(hash);
    // The cast gives back the changeable type, so the refusals that follow happen at run time.
    const held = profile.raw as typeof raw;
    expect(() => held.proxies[0].set("name", "c")).toThrow(TypeError);
    expect(() => held.dns.nameserver.push("9.9.9.9")).toThrow(TypeError);
    expect(() => {
      // Assigning to a frozen object throws because modules run in strict mode; sloppy code would
      // ignore it silently.
      held.mode = "direct";
    }).toThrow(TypeError);
    expect(Profile.copyWith(profile, { label: "x" }).raw).toBe(profile.raw);
    // Values the kit has already frozen are reused as they are, even by a record with another id,
    // so identity holds.
    expect(Profile.create({ id: 2n, raw: profile.raw }).raw).toBe(profile.raw);
  });

  it("copy a free JSON value they read, and keep records and date-times inside it as they are", () => {
    const nested = Quota.create({ upload: 1 });
    const json = { raw: { items: [1, 2] } };
    // The spread copies just the top level, so `raw` is still the caller's object and the later
    // push would reach an uncopied value.
    const read = Profile.fromJson({ id: 1, ...json });
    json.raw.items.push(3);
    expect(read.raw).toEqual({ items: [1, 2] });
    const when = DateTime.utc(2025, 1, 1);
    const holding = Profile.create({ id: 1n, raw: [nested, when] });
    // Records and date-times are immutable already, so the copy keeps the same objects instead of
    // turning them into plain ones.
    expect((holding.raw as unknown[])[0]).toBe(nested);
    expect((holding.raw as unknown[])[1]).toBe(when);
  });

  it("refuse a free JSON value that contains itself", () => {
    const raw: Record<string, unknown> = { a: 1 };
    raw.self = raw;
    expect(() => Profile.create({ id: 1n, raw })).toThrow(TypeMismatchError);
    // The message names the path at which the value meets itself again, here the key `self` inside
    // `raw`.
    expect(() => Profile.create({ id: 1n, raw })).toThrow("Profile.raw.self");
  });

  it("hand out maps and sets that refuse changes through a cast", () => {
    const profile = Profile.create({
      id: 1n,
      selected: new Map([["g", "n"]]),
      tags: new Set(["a"]),
    });
    // Creating checks values given in code while reading converts JSON, so each path builds its
    // collections separately and both must refuse changes.
    const read = Profile.fromJson({ id: 1, selected: { g: "n" }, tags: ["a"] });
    for (const record of [profile, read]) {
      const selected = record.selected as Map<string, string>;
      const tags = record.tags as Set<string>;
      expect(() => selected.set("g", "other")).toThrow(TypeError);
      expect(() => selected.delete("g")).toThrow(TypeError);
      expect(() => selected.clear()).toThrow(TypeError);
      expect(() => tags.add("b")).toThrow(TypeError);
      expect(() => tags.delete("a")).toThrow(TypeError);
      expect(() => tags.clear()).toThrow(TypeError);
      // The refused calls must also have left the contents as they were.
      expect(record.selected).toEqual(new Map([["g", "n"]]));
      expect(record.tags).toEqual(new Set(["a"]));
    }
    // The refusal sits on the record's own map and not on its entries, so a new map built from it
    // can be changed freely.
    expect(new Map(profile.selected).set("h", "m").size).toBe(2);
  });
});
