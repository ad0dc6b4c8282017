// What the pages outside the user API share: the panel's state, its switches and stubs, and
// the update package. The control routes, the fault page and the pages all read it.

import { createHash } from "node:crypto";
import type { PanelContext } from "./context";
import type { FaultTable } from "./faults";
import type { ConfigEncoding } from "./remote-config";
import type { SupportStub } from "./support";
import type { PanelSwitches } from "./switches";

/** The installable package the update manifest points at. */
export interface UpdatePackage {
  readonly fileName: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

/** Deterministic filler bytes: a zip signature and text, so the digest is stable per version. */
export function makeUpdatePackage(versionName: string): UpdatePackage {
  const header = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
  const body = Buffer.alloc(512 * 1024);
  const line = Buffer.from(`lanyue demo package ${versionName}\n`, "utf8");
  for (let offset = 0; offset < body.length; offset += line.length) line.copy(body, offset);
  const bytes = Buffer.concat([header, body]);
  return {
    fileName: `lanyue-${versionName}.apk`,
    bytes,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}

/** Everything outside the user API: shared by both hosts. */
export interface PanelSite {
  readonly ctx: PanelContext;
  readonly faults: FaultTable;
  readonly switches: PanelSwitches;
  readonly support: SupportStub;
  readonly configDocument: () => Record<string, unknown>;
  readonly defaultEncoding: ConfigEncoding;
  readonly update: UpdatePackage;
  readonly invitationCode: string;
}
