// Error kinds must keep their names in a minified build, where every class is renamed: the
// names are told apart across workers and in the texts shown to the user.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  AppError,
  ArgumentError,
  FormatError,
  StateError,
  TypeMismatchError,
  UnimplementedError,
} from "./base/errors";
import { DatabaseLockedError, openChannelPort, serveDatabase } from "./database/db-channel";
import { SqliteError } from "./database/sql-engine";
import { createInProcessChannelPair } from "./platform/channel";
import { fromWireError, toWireError } from "./platform/wire-error";

/**
 * `never` as the argument list lets a class with any constructor parameters, abstract ones
 * included, be assigned here; make() has to cast before it can call one.
 */
type ErrorKind = abstract new (...args: never) => Error;

/** An error of `kind`, its arguments all texts, as every kind here accepts. */
function make(kind: ErrorKind, ...args: string[]): Error {
  return new (kind as unknown as new (...texts: string[]) => Error)(...args);
}

const root = join(import.meta.dirname, "..");

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sourceFiles(path);
    // Test files are left out, so error classes declared only for a test are not held to the
    // naming rule.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

interface ErrorClass {
  readonly file: string;
  readonly name: string;
  readonly body: string;
}

/** Every class of the app and the stand-in that derives from Error, however indirectly. */
function errorClasses(): ErrorClass[] {
  const declared = ["src", "device"].flatMap((folder) =>
    sourceFiles(join(root, folder)).flatMap((file) => {
      const text = readFileSync(file, "utf8");
      // Works on the source text: a class is found only if its declaration starts the line, with
      // nothing but `export` before it, and has its opening brace on that same line.
      return [...text.matchAll(/^(?:export )?class (\w+) extends (\w+)[^\n]*\{/gm)].map((m) => {
        // The first closing brace in column 0 ends the class, as the braces of its members are
        // indented. With no such brace the body runs to the end of the file.
        const end = text.indexOf("\n}", m.index);
        return {
          file: relative(root, file),
          name: m[1],
          base: m[2],
          body: text.slice(m.index, end < 0 ? undefined : end),
        };
      });
    }),
  );
  // Repeats until a pass adds nothing, because a subclass may be listed before its base. If B
  // extends A comes before A extends Error, the first pass adds A, the second adds B and the third
  // ends the loop.
  const kinds = new Set(["Error"]);
  let grown = true;
  while (grown) {
    grown = false;
    for (const c of declared) {
      if (kinds.has(c.base) && !kinds.has(c.name)) {
        kinds.add(c.name);
        grown = true;
      }
    }
  }
  return declared.filter((c) => kinds.has(c.name));
}

/**
 * Computed while the module loads, since it.each below needs its rows before any test runs.
 */
const classes = errorClasses();

/** The exported error kinds of every module that declares one, as the app loads them. */
async function exportedKinds(): Promise<Map<string, ErrorKind>> {
  const found = new Map<string, ErrorKind>();
  for (const file of new Set(classes.map((c) => c.file))) {
    const module = (await import(join(root, file))) as Record<string, unknown>;
    for (const [name, value] of Object.entries(module)) {
      // Arrow functions have no prototype and plain functions have one that is not an Error, so
      // only subclasses of Error pass.
      if (typeof value === "function" && value.prototype instanceof Error) {
        found.set(name, value as ErrorKind);
      }
    }
  }
  return found;
}

// What minifying does to a class: its own name becomes a short one.
const renamed: [Function, PropertyDescriptor][] = [];
function minify(kinds: Iterable<Function>): void {
  for (const kind of kinds) {
    const own = Object.getOwnPropertyDescriptor(kind, "name");
    // The old descriptor is saved before it is overwritten. A kind passed twice is saved twice,
    // the second time with the name "e".
    if (own) renamed.push([kind, own]);
    Object.defineProperty(kind, "name", { value: "e", configurable: true });
  }
}
afterEach(() => {
  // Restoring in reverse puts the oldest descriptor back last, so a kind renamed twice ends with
  // its real name, not "e". splice(0) also empties the list for the next test.
  for (const [kind, own] of renamed.splice(0).reverse()) Object.defineProperty(kind, "name", own);
});

describe("error kind names", () => {
  it("finds the error kinds of the app and the stand-in", () => {
    const names = classes.map((c) => c.name);
    expect(names).toEqual(expect.arrayContaining(["AppError", "StateError", "ConfigRejected"]));
  });

  it.each(classes)("$name ($file) names itself with a literal", ({ name, body }) => {
    expect(body).toContain(`override readonly name: string = "${name}";`);
  });

  it("keeps every exported kind's name when the classes are renamed", async () => {
    const kinds = await exportedKinds();
    // A lower bound, so that the loop below cannot pass by having found few or no kinds.
    expect(kinds.size).toBeGreaterThan(20);
    minify(kinds.values());
    for (const [name, Kind] of kinds) {
      const error = make(Kind, "x", "y");
      // The kind is put in both objects only so that a failure shows which one lost its name.
      expect({ kind: name, name: error.name }).toEqual({ kind: name, name });
      expect(String(error).startsWith(name)).toBe(true);
    }
  });

  it("gives a subclass without a name of its own the nearest named kind's name", () => {
    class Unnamed extends StateError {}
    expect(new Unnamed("x").name).toBe("StateError");
  });
});

const wireKinds: [string, ErrorKind][] = [
  ["AppError", AppError],
  ["ArgumentError", ArgumentError],
  ["FormatError", FormatError],
  ["StateError", StateError],
  ["TypeMismatchError", TypeMismatchError],
  ["UnimplementedError", UnimplementedError],
];

describe("error kinds across a boundary, with the classes renamed", () => {
  it.each(wireKinds)("%s comes back as itself from its wire form", (name, Kind) => {
    // AppError is renamed along with the kind under test, so both classes are called "e" and a
    // lookup by class name could not tell them apart. In the AppError row it is simply renamed
    // twice.
    minify([Kind, AppError]);
    const back = fromWireError(toWireError(make(Kind, "went wrong")));
    expect(back).toBeInstanceOf(Kind);
    expect([back.name, back.message]).toEqual([name, "went wrong"]);
  });

  it.each([
    ...wireKinds,
    ["DatabaseLockedError", DatabaseLockedError],
    ["SqliteError", SqliteError],
  ] as [string, ErrorKind][])(
    "%s comes back as itself from the database worker",
    async (name, Kind) => {
      minify([Kind, AppError, StateError]);
      const [app, worker] = createInProcessChannelPair();
      // The kinds need not use the two texts alike, so the message is compared with that of the
      // thrown error and not with a fixed text.
      const thrown = make(Kind, "SQLITE_BUSY", "went wrong");
      serveDatabase(worker, async () => {
        throw thrown;
      });
      // The catch turns the rejection into a value. Had the opening succeeded, `failure` would
      // hold its result and the instance check would fail.
      const failure = await openChannelPort(app, "/home/database.sqlite").catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Kind);
      expect([(failure as Error).name, (failure as Error).message]).toEqual([name, thrown.message]);
    },
  );
});
