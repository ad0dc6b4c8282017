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

/** A business refusal: the real panel answers these with 500. */
export function refuse(message: string): PanelRefusal {
  return new PanelRefusal(500, message);
}

export const INVALID_DATA = "The given data was invalid.";

export function invalid(field: string, message: string): PanelRefusal {
  return new PanelRefusal(422, INVALID_DATA, { errors: { [field]: [message] } });
}

export function sendRefusal(reply: FastifyReply, error: PanelRefusal): FastifyReply {
  reply.code(error.status).headers(error.headers);
  return reply.send({ message: error.message, ...error.extra });
}

type Fields = Record<string, unknown>;

/** The form body of a POST or the query of a GET, as text fields. */
export function fieldsOf(request: FastifyRequest): Fields {
  const source = request.method === "GET" ? request.query : request.body;
  return source !== null && typeof source === "object" ? (source as Fields) : {};
}

function fieldText(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return undefined;
}

export function optionalText(fields: Fields, name: string): string | undefined {
  const value = fieldText(fields, name)?.trim();
  return value === undefined || value === "" ? undefined : value;
}

export function requiredText(
  fields: Fields,
  name: string,
  label = name.replaceAll("_", " "),
): string {
  const value = optionalText(fields, name);
  if (value === undefined) throw invalid(name, `The ${label} field is required.`);
  return value;
}

/** A field sent unchanged (passwords, messages): only presence is checked. */
export function requiredRaw(
  fields: Fields,
  name: string,
  label = name.replaceAll("_", " "),
): string {
  const value = fieldText(fields, name);
  if (value === undefined || value.trim() === "") {
    throw invalid(name, `The ${label} field is required.`);
  }
  return value;
}

export function requiredInt(
  fields: Fields,
  name: string,
  label = name.replaceAll("_", " "),
): number {
  const value = requiredText(fields, name, label);
  if (!/^-?\d+$/.test(value)) throw invalid(name, `The ${label} must be an integer.`);
  return Number.parseInt(value, 10);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function requiredEmail(fields: Fields): string {
  const email = requiredText(fields, "email");
  if (!EMAIL.test(email)) throw invalid("email", "The email must be a valid email address.");
  return email.toLowerCase();
}
