// Errors crossing a worker or channel boundary travel as { name, message } and come back as
// the same app error kind where there is one, so callers can still tell kinds apart.

import {
  AppError,
  ArgumentError,
  FormatError,
  StateError,
  TypeMismatchError,
  UnimplementedError,
} from "../base/errors";

export interface WireError {
  name: string;
  message: string;
}

const kinds: Record<string, new (message: string) => Error> = {
  AppError,
  ArgumentError,
  FormatError,
  StateError,
  TypeMismatchError,
  UnimplementedError,
  TypeError,
  RangeError,
};

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

export function fromWireError(wire: WireError): Error {
  const Kind = Object.hasOwn(kinds, wire.name) ? kinds[wire.name] : undefined;
  if (Kind) return new Kind(wire.message);
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}
