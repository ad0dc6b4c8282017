/*
 * Builds the remote configuration document as a plain object and turns it into text in one of
 * several forms. buildConfigDocument shapes the object, encodeConfigDocument serialises it, and
 * isConfigEncoding checks a name from outside against the same list the type is derived from.
 */
import { ArgumentError } from "../src/base/errors";

/** The forms the client accepts for the remote configuration document. */
export const CONFIG_ENCODINGS = [
  "plain",
  "bom",
  "base64",
  "base64url",
  "json-string",
  "dataBase64",
] as const;
export type ConfigEncoding = (typeof CONFIG_ENCODINGS)[number];

export function isConfigEncoding(value: unknown): value is ConfigEncoding {
  // The cast only satisfies the signature of includes; any value that is not one of the listed
  // strings gives false.
  return CONFIG_ENCODINGS.includes(value as ConfigEncoding);
}

export interface UpdateManifest {
  readonly versionName: string;
  readonly versionCode: number;
  readonly url: string;
  readonly sha256: string;
  readonly notes: readonly string[];
  readonly force: boolean;
}

export interface ConfigDocumentInput {
  /** API hosts in the order listed; one of them may be dead. */
  readonly urls: readonly string[];
  readonly supportUrl: string;
  readonly invitationUrl: string;
  readonly matomoUrl: string;
  readonly siteId: number;
  readonly update: UpdateManifest;
}

export function buildConfigDocument(input: ConfigDocumentInput): Record<string, unknown> {
  const { update } = input;
  return {
    urls: [...input.urls],
    customerService: { url: input.supportUrl },
    invitation: { url: input.invitationUrl },
    analytics: { enabled: true, provider: "matomo", url: input.matomoUrl, siteId: input.siteId },
    updates: {
      android: {
        versionName: update.versionName,
        versionCode: update.versionCode,
        url: update.url,
        sha256: update.sha256,
        force: update.force,
        notes: [...update.notes],
      },
    },
    releaseNotes: ["性能与稳定性优化"],
  };
}

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** The document's text in one accepted form. */
export function encodeConfigDocument(
  document: Record<string, unknown>,
  encoding: ConfigEncoding,
): string {
  const json = JSON.stringify(document, null, 2);
  switch (encoding) {
    case "plain":
      return json;
    case "bom":
      // The byte order mark is not JSON whitespace, so a bare JSON.parse rejects this form until
      // the mark is stripped.
      return `\uFEFF\n  ${json}\n`;
    case "base64":
      return base64(json);
    case "base64url":
      return Buffer.from(json, "utf8").toString("base64url");
    case "json-string":
      // Quoting the base64 text makes the reply valid JSON whose value is a string.
      return JSON.stringify(base64(json));
    case "dataBase64":
      return JSON.stringify({ dataBase64: base64(json) });
    default:
      // The cases cover every ConfigEncoding, so only a value that got past the type check ends
      // here.
      throw new ArgumentError(`unknown encoding "${String(encoding)}"`);
  }
}
