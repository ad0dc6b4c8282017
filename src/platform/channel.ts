// Method channels: named request/answer channels between the app and the device side.
// Either side may call and either side may answer. Arguments and results are channel
// values: null, booleans, numbers, bigints, texts, arrays, plain objects with text keys and
// Maps whose keys are channel values. They are checked and deep-copied on the way in and on
// the way out, so neither side can alias the other's data. `undefined` as a whole argument
// means no arguments and travels as null; anywhere inside a value it is refused.

import { AppError, ArgumentError, errorText, StateError } from "../base/errors";
import { Seam } from "../base/seam";

export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | ChannelValue[]
  | Map<ChannelValue, ChannelValue>
  | { [key: string]: ChannelValue };

/** The other side has no handler for the channel, or its handler does not know the method. */
export class MissingMethodError extends AppError {
  override readonly name: string = "MissingMethodError";

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The other side's handler failed; `code` is its own error code. */
export class PlatformError extends AppError {
  override readonly name: string = "PlatformError";

  constructor(
    readonly code: string,
    message: string,
    readonly details: ChannelValue = null,
  ) {
    super(message);
  }
}

export type MethodCallHandler = (method: string, args: ChannelValue) => unknown;

/** Carries calls between two sides. Values given to it are already checked and copied. */
export interface ChannelTransport {
  send(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Checks that a value is a channel value and returns a deep copy of it. */
export function copyChannelValue(
  value: unknown,
  path = "value",
  seen = new Set<object>(),
): ChannelValue {
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
    case "number":
    case "bigint":
    case "string":
      return value;
    case "object":
      break;
    default:
      throw new ArgumentError(`Unsupported channel value at ${path}: ${typeof value}`);
  }
  const object = value as object;
  if (seen.has(object)) throw new ArgumentError(`Cyclic channel value at ${path}`);
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      return object.map((item, i) => copyChannelValue(item, `${path}[${i}]`, seen));
    }
    if (object instanceof Map) {
      const copy = new Map<ChannelValue, ChannelValue>();
      for (const [key, item] of object) {
        copy.set(
          copyChannelValue(key, `${path} key`, seen),
          copyChannelValue(item, `${path}.${String(key)}`, seen),
        );
      }
      return copy;
    }
    if (isPlainObject(object)) {
      const copy: { [key: string]: ChannelValue } = {};
      for (const [key, item] of Object.entries(object)) {
        copy[key] = copyChannelValue(item, `${path}.${key}`, seen);
      }
      return copy;
    }
    throw new ArgumentError(
      `Unsupported channel value at ${path}: ${object.constructor?.name ?? "object"}`,
    );
  } finally {
    seen.delete(object);
  }
}

/** The set platform's link to the device side; `setPlatform` hands it over. */
export const platformChannelLink = new Seam<ChannelTransport | undefined>(undefined);

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport?: ChannelTransport,
  ) {
    if (!name) throw new ArgumentError("A channel needs a name");
  }

  private get link(): ChannelTransport {
    const transport = this.transport ?? platformChannelLink.current;
    if (!transport) throw new StateError(`No transport for channel ${this.name}`);
    return transport;
  }

  /** Calls a method on the other side and resolves with its copied result. */
  async invokeMethod<T extends ChannelValue = ChannelValue>(
    method: string,
    args?: unknown,
  ): Promise<T> {
    const copied = args === undefined ? null : copyChannelValue(args, "arguments");
    const result = await this.link.send(this.name, method, copied);
    return copyChannelValue(result, "result") as T;
  }

  /**
   * Answers the other side's calls; null stops answering (calls then fail with a missing
   * method). A handler throws MissingMethodError for a method it does not know, or
   * PlatformError to pass a code; any other error reaches the caller as a PlatformError
   * with code "error" and the error's message.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.link.setHandler(this.name, handler);
  }
}

/** Runs a handler for one incoming call; shared by all transports so all answer alike. */
export async function dispatchCall(
  handlers: Map<string, MethodCallHandler>,
  channel: string,
  method: string,
  args: ChannelValue,
): Promise<ChannelValue> {
  const handler = handlers.get(channel);
  if (!handler) throw new MissingMethodError(channel, method);
  try {
    const result = await handler(method, copyChannelValue(args, "arguments"));
    return copyChannelValue(result === undefined ? null : result, "result");
  } catch (error) {
    if (error instanceof MissingMethodError || error instanceof PlatformError) throw error;
    throw new PlatformError("error", errorText(error));
  }
}

/** Two transports wired to each other in one process, for tests and in-process devices. */
export function createInProcessChannelPair(): [ChannelTransport, ChannelTransport] {
  const handlers: [Map<string, MethodCallHandler>, Map<string, MethodCallHandler>] = [
    new Map(),
    new Map(),
  ];
  const side = (mine: number): ChannelTransport => ({
    async send(channel, method, args) {
      // Answer on a later turn, as a real port does, so ordering bugs show in tests.
      await Promise.resolve();
      return dispatchCall(handlers[1 - mine], channel, method, args);
    },
    setHandler(channel, handler) {
      if (handler) handlers[mine].set(channel, handler);
      else handlers[mine].delete(channel);
    },
  });
  return [side(0), side(1)];
}

// Typed channels. Each channel declares once what may be called on it, in two tables:
// `Requests`, the methods the serving side answers (the device, a worker), and `Callbacks`,
// the methods the opening side answers (the app, a worker's host). Both sides build their
// client from the same declaration, so a renamed method or a changed argument shows up as a
// type error on both. Values are still checked and copied by MethodChannel at run time.

/** One method: what it takes and what it answers. `null` args means it takes none. */
export interface MethodShape {
  readonly args: unknown;
  readonly result: unknown;
}

/** Method name → its shape. */
export type MethodTable = { readonly [method: string]: MethodShape };

type NoMethods = Record<never, MethodShape>;

/** The arguments of `invoke`: optional for a method that takes none. */
export type InvokeArgs<S extends MethodShape> = [S["args"]] extends [null | undefined]
  ? [args?: S["args"]]
  : [args: S["args"]];

/** A handler for every method of a table. */
export type ChannelHandlers<T extends MethodTable> = {
  readonly [M in keyof T]: (args: T[M]["args"]) => T[M]["result"] | Promise<T[M]["result"]>;
};

/** One side of a typed channel: calls the methods of `Out`, answers the methods of `In`. */
export class TypedChannel<Out extends MethodTable, In extends MethodTable> {
  readonly channel: MethodChannel;

  constructor(name: string, transport?: ChannelTransport) {
    this.channel = new MethodChannel(name, transport);
  }

  get name(): string {
    return this.channel.name;
  }

  invoke<M extends keyof Out & string>(
    method: M,
    ...args: InvokeArgs<Out[M]>
  ): Promise<Out[M]["result"]> {
    return this.channel.invokeMethod(method, args[0]) as Promise<Out[M]["result"]>;
  }

  /** Answers the other side's calls; a method outside the table answers a missing method. */
  handle(handlers: ChannelHandlers<In>): void {
    const name = this.channel.name;
    this.channel.setMethodCallHandler((method, args) => {
      if (!Object.hasOwn(handlers, method)) throw new MissingMethodError(name, method);
      return (handlers[method] as (args: unknown) => unknown)(args);
    });
  }

  /** Stops answering: the other side's calls then fail with a missing method. */
  stopHandling(): void {
    this.channel.setMethodCallHandler(null);
  }
}

/** A channel's name and tables, declared once and opened by each side. */
export interface ChannelProtocol<
  Requests extends MethodTable = MethodTable,
  Callbacks extends MethodTable = NoMethods,
> {
  readonly name: string;
  /** The side that sends the requests and answers the callbacks (the app, a worker's host). */
  open(transport?: ChannelTransport): TypedChannel<Requests, Callbacks>;
  /** The side that answers the requests and sends the callbacks (the device, a worker). */
  serve(transport?: ChannelTransport): TypedChannel<Callbacks, Requests>;
}

/**
 * Declares a channel. Example:
 *
 *   type WifiRequests = {
 *     getSsid: { args: null; result: string | null };
 *     requestPermission: { args: { rationale: string }; result: boolean };
 *   };
 *   export const wifiChannel = defineChannel<WifiRequests>("wifi_ssid");
 *
 *   // app:    await wifiChannel.open().invoke("getSsid")
 *   // device: wifiChannel.serve(transport).handle({ getSsid: () => "home", ... })
 */
export function defineChannel<
  Requests extends MethodTable,
  Callbacks extends MethodTable = NoMethods,
>(name: string): ChannelProtocol<Requests, Callbacks> {
  if (!name) throw new ArgumentError("A channel needs a name");
  return {
    name,
    open: (transport) => new TypedChannel<Requests, Callbacks>(name, transport),
    serve: (transport) => new TypedChannel<Callbacks, Requests>(name, transport),
  };
}
