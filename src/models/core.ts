// The envelopes of the conversation with the proxy core: requests, replies,
// pushed events, and the outcome record a reply is turned into.

import { ActionMethod, CoreEventType, ResultType } from "../enum/core";
import {
  type Field,
  type FieldType,
  f,
  type RecordOf,
  type RecordType,
  record,
  t,
  type Value,
} from "./record";
import { valueText } from "./value";

/** One request to the core; `data` carries a payload record's JSON text. */
export const Action = record("Action", {
  method: f.enum(ActionMethod),
  data: f.json(),
  id: f.string(),
});
export type Action = RecordOf<typeof Action>;

const actionResult = record("ActionResult", {
  method: f.enum(ActionMethod),
  data: f.json(),
  id: f.string().nullable(),
  // A reply counts as a success unless it says -1.
  code: f.enum(ResultType, "success"),
});
export type ActionResult = RecordOf<typeof actionResult>;

/** One event pushed by the core; the form of `data` depends on `type`. */
export const CoreEvent = record("CoreEvent", {
  type: f.enum(CoreEventType),
  data: f.json(),
});
export type CoreEvent = RecordOf<typeof CoreEvent>;

/** The outcome of an operation. */
export interface Result<T = unknown> {
  readonly data: T | null;
  readonly type: ResultType;
  readonly message: string;
}

type ResultFields<T> = {
  data: Field<T, "nullable">;
  type: Field<ResultType, "required">;
  message: Field<string, "required">;
};

export interface ResultKind<T> extends RecordType<ResultFields<T>> {
  /** A success carrying `data`, with the message "". */
  success(data?: T | null): Result<T>;
  /** An error with `message` and no data. */
  error(message: string): Result<T>;
}

/**
 * The results of one type argument, named in equality and the text form:
 * `Result.of("IpInfo", t.record(IpInfo)).success(info)` is a
 * "Result<IpInfo>(...)" that never equals a `Result<dynamic>`.
 */
const resultKinds = new Map<string, ResultKind<unknown>>();

function resultOf<T>(typeArgument: string, dataType: FieldType<T>): ResultKind<T> {
  // One kind per type argument, so results made in different places still compare equal.
  const known = resultKinds.get(typeArgument);
  if (known) return known as ResultKind<T>;
  const kind = record(`Result<${typeArgument}>`, {
    data: f.of(dataType).nullable(),
    type: f.enum(ResultType),
    message: f.string(),
  });
  const make = (values: Value<ResultFields<T>>) => kind.create(values);
  const made: ResultKind<T> = Object.freeze({
    ...kind,
    success: (data?: T | null) => make({ data: data ?? null, type: "success", message: "" }),
    error: (message: string) => make({ data: null, type: "error", message }),
  });
  resultKinds.set(typeArgument, made as ResultKind<unknown>);
  return made;
}

/** `Result.success` and `Result.error` make results of free data. */
export const Result = Object.freeze({ ...resultOf<unknown>("dynamic", t.json), of: resultOf });

/** Turns a reply into a result; an error's message is the text form of its data. */
function toResult(reply: ActionResult): Result<unknown> {
  if (reply.code === "success") return Result.success(reply.data);
  return Result.error(typeof reply.data === "string" ? reply.data : valueText(reply.data));
}

/** One reply from the core. */
export const ActionResult = Object.freeze({ ...actionResult, toResult });
