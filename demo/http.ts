import type { FastifyReply, FastifyRequest } from "fastify";
import { AppError } from "../src/base/errors";

/** A refusal the panel answers with `{"message": ...}` (plus extra members) and a status. */
export class PanelRefusal extends AppError {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** Status of a business refusal, as V2Board answers it; some newer panels answer 400. */
export const BUSINESS_STATUS = 500;

/** A business refusal (an unknown order, a used coupon, an open ticket...). */
export function refuse(message: string): PanelRefusal {
  return new PanelRefusal(BUSINESS_STATUS, message);
}

export const INVALID_DATA = "The given data was invalid.";

/**
 * Sends a refusal; `businessStatus` replaces the status of business refusals, so a host can
 * answer them as the newer panels do.
 */
export function sendRefusal(
  reply: FastifyReply,
  error: PanelRefusal,
  businessStatus = BUSINESS_STATUS,
): FastifyReply {
  reply.code(error.status === BUSINESS_STATUS ? businessStatus : error.status);
  reply.headers(error.headers);
  return reply.send({ message: error.message, ...error.extra });
}

export type Fields = Record<string, unknown>;

/** The form body of a POST or the query of a GET, as text fields. */
export function fieldsOf(request: FastifyRequest): Fields {
  const source = request.method === "GET" ? request.query : request.body;
  return source !== null && typeof source === "object" ? (source as Fields) : {};
}

/** A field's value as sent; numbers count as their text, anything else as absent. */
export function fieldText(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return undefined;
}

/** The trimmed text of a field; blank counts as absent. */
export function optionalText(fields: Fields, name: string): string | undefined {
  const value = fieldText(fields, name)?.trim();
  return value === undefined || value === "" ? undefined : value;
}

/** Raised by a field rule; `readForm` collects these into one 422. */
class FieldError extends Error {}

/** Reads one field: `label` is its name as the messages say it; `fields` the whole form. */
export type FieldRule<T> = (fields: Fields, name: string, label: string) => T;

type FormValues<S> = { [K in keyof S]: S[K] extends FieldRule<infer T> ? T : never };

/**
 * Reads the fields a request must carry. Every invalid field is reported at once in one 422,
 * as the panel's validator does, before any of them is used.
 */
export function readForm<S extends Record<string, FieldRule<unknown>>>(
  fields: Fields,
  rules: S,
): FormValues<S> {
  const errors: Record<string, string[]> = {};
  const values: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(rules)) {
    try {
      values[name] = rule(fields, name, name.replaceAll("_", " "));
    } catch (error) {
      if (!(error instanceof FieldError)) throw error;
      errors[name] = [error.message];
    }
  }
  if (Object.keys(errors).length > 0) throw new PanelRefusal(422, INVALID_DATA, { errors });
  return values as FormValues<S>;
}

function present(fields: Fields, name: string, label: string): string {
  const value = fieldText(fields, name);
  if (value === undefined || value.trim() === "") {
    throw new FieldError(`The ${label} field is required.`);
  }
  return value;
}

/** A required text, trimmed. */
export const text: FieldRule<string> = (fields, name, label) => present(fields, name, label).trim();

/** A required text sent unchanged (messages, codes): only presence is checked. */
export const raw: FieldRule<string> = present;

/** A text that may be left out; blank counts as left out. */
export const optional: FieldRule<string | undefined> = (fields, name) => optionalText(fields, name);

function parseInteger(value: string, label: string, min: number | undefined): number {
  if (!/^-?\d+$/.test(value)) throw new FieldError(`The ${label} must be an integer.`);
  const number = Number.parseInt(value, 10);
  if (min !== undefined && number < min)
    throw new FieldError(`The ${label} must be at least ${min}.`);
  return number;
}

export function integer(options: { min?: number } = {}): FieldRule<number> {
  return (fields, name, label) => parseInteger(text(fields, name, label), label, options.min);
}

export function optionalInteger(options: { min?: number } = {}): FieldRule<number | undefined> {
  return (fields, name, label) => {
    const value = optionalText(fields, name);
    return value === undefined ? undefined : parseInteger(value, label, options.min);
  };
}

/** One of a fixed set of values, matched by its text form. */
export function oneOf<T extends string | number>(allowed: readonly T[]): FieldRule<T> {
  return (fields, name, label) => {
    const value = text(fields, name, label);
    const match = allowed.find((candidate) => String(candidate) === value);
    if (match === undefined) throw new FieldError(`The selected ${label} is invalid.`);
    return match;
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const email: FieldRule<string> = (fields, name, label) => {
  const value = text(fields, name, label);
  if (!EMAIL.test(value)) throw new FieldError(`The ${label} must be a valid email address.`);
  return value.toLowerCase();
};

export const MIN_PASSWORD_LENGTH = 8;

/**
 * A password of at least 8 characters, sent unchanged. With `confirmed`, a
 * "<name>_confirmation" that is sent must match (reported under the password itself).
 */
export function password(options: { confirmed?: boolean } = {}): FieldRule<string> {
  return (fields, name, label) => {
    const value = present(fields, name, label);
    if (value.length < MIN_PASSWORD_LENGTH) {
      throw new FieldError(`The ${label} must be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    const confirmation = fieldText(fields, `${name}_confirmation`);
    if (options.confirmed === true && confirmation !== undefined && confirmation !== value) {
      throw new FieldError(`The ${label} confirmation does not match.`);
    }
    return value;
  };
}
