// The five listening ports of the port dialog as texts: their checks, the
// numbers they store, and the reset values.

import type { PatchClashConfig } from "../../models/clash-config";

export const portFields = ["mixedPort", "port", "socksPort", "redirPort", "tproxyPort"] as const;
export type PortField = (typeof portFields)[number];
export type PortTexts = { readonly [field in PortField]: string };
export type PortValues = { readonly [field in PortField]: number };

/** The mixed port is always shown; the four others behind the expand button, and may be 0. */
export const extraPortFields: readonly PortField[] = portFields.slice(1);

export const resetPortValues: PortValues = {
  mixedPort: 7890,
  port: 0,
  socksPort: 0,
  redirPort: 0,
  tproxyPort: 0,
};

export const minPort = 1024;
export const maxPort = 49151;

export interface PortMessages {
  label(field: PortField): string;
  emptyTip(label: string): string;
  numberTip(label: string): string;
  portTip(label: string): string;
  readonly portConflictTip: string;
}

function parsePort(text: string): number | null {
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

export function portTextsOf(config: PatchClashConfig): PortTexts {
  const texts = {} as Record<PortField, string>;
  for (const field of portFields) texts[field] = String(config[field]);
  return texts;
}

/**
 * The message under one field, or null when it is valid: empty, not a number,
 * outside 1024–49151 (0 passes for the four extra ports), or the same number
 * as another field. Numbers are compared, so "07890" clashes with "7890".
 */
export function validatePort(
  field: PortField,
  texts: PortTexts,
  messages: PortMessages,
): string | null {
  const label = messages.label(field);
  const text = texts[field];
  if (text.length === 0) return messages.emptyTip(label);
  const value = parsePort(text);
  if (value === null) return messages.numberTip(label);
  if (value === 0 && field !== "mixedPort") return null;
  if (value < minPort || value > maxPort) return messages.portTip(label);
  for (const other of portFields) {
    if (other !== field && parsePort(texts[other]) === value) return messages.portConflictTip;
  }
  return null;
}

/** The message of every field, shown or hidden. */
export function validatePorts(
  texts: PortTexts,
  messages: PortMessages,
): { readonly [field in PortField]: string | null } {
  const errors = {} as Record<PortField, string | null>;
  for (const field of portFields) errors[field] = validatePort(field, texts, messages);
  return errors;
}

/** The numbers of five valid texts. */
export function portValuesOf(texts: PortTexts): PortValues {
  const values = {} as Record<PortField, number>;
  for (const field of portFields) values[field] = Number.parseInt(texts[field], 10);
  return values;
}
