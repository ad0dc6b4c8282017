// Incoming app links. Only "install-config" links are acted on: they carry a subscription
// address to add as a profile.

import { loggableAddress } from "./http/http-overrides";
import { commonPrint } from "./print";

/** The platform's stream of incoming link addresses. */
export interface AppLinkSource {
  /** Calls `onLink` for each incoming link until the returned function is called. */
  listen(onLink: (uri: string) => void): () => void;
}

/** The subscription address of an "install-config" link; null for any other link. */
export function installConfigUrl(uri: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return null;
  }
  if (parsed.hostname !== "install-config") return null;
  // URLSearchParams decodes the percent-escapes of the parameter.
  return parsed.searchParams.get("url");
}

/** Scheme and host of a link: the address it carries may hold an account token. */
function loggableLink(uri: string): string {
  try {
    return loggableAddress(new URL(uri));
  } catch {
    return "(not an address)";
  }
}

export class LinkManager {
  private stop: (() => void) | null = null;

  constructor(private readonly source: () => AppLinkSource | null) {}

  /** Listens for links, replacing any earlier listener; `callback` gets install addresses. */
  initAppLinksListen(callback: (url: string) => void): void {
    commonPrint.log("initAppLinksListen");
    this.destroy();
    const source = this.source();
    if (!source) return;
    this.stop = source.listen((uri) => {
      commonPrint.log(`onAppLink: ${loggableLink(uri)}`);
      const url = installConfigUrl(uri);
      if (url !== null) callback(url);
    });
  }

  destroy(): void {
    this.stop?.();
    this.stop = null;
  }
}

let appLinkSource: AppLinkSource | null = null;

/** Installed by the platform that has incoming links; without one, nothing arrives. */
export function setAppLinkSource(source: AppLinkSource): () => void {
  const previous = appLinkSource;
  appLinkSource = source;
  return () => {
    appLinkSource = previous;
  };
}

export const linkManager = new LinkManager(() => appLinkSource);
