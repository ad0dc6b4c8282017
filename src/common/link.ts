// Incoming app links. Only "install-config" links are acted on: they carry a subscription
// address to add as a profile.

import { Seam } from "../base/seam";
import { loggableAddress } from "./http/http-overrides";
import { commonPrint } from "./print";

/** The platform's stream of incoming link addresses. */
export interface AppLinkSource {
  /** Calls `onLink` for each incoming link until the returned function is called. */
  listen(onLink: (uri: string) => void): () => void;
}

/**
 * The subscription address of an "install-config" link; null for any other link, and for
 * an address that is not an absolute web address (a "javascript:", file or relative one
 * must never become a profile's download).
 */
export function installConfigUrl(uri: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return null;
  }
  if (parsed.hostname !== "install-config") return null;
  // URLSearchParams decodes the percent-escapes of the parameter.
  const url = parsed.searchParams.get("url");
  if (url === null) return null;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    commonPrint.log("install-config link refused: not an absolute address", {
      logLevel: "warning",
    });
    return null;
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") {
    commonPrint.log(`install-config link refused: scheme ${address.protocol}`, {
      logLevel: "warning",
    });
    return null;
  }
  return url;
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

/** The link parameter of the page's address. */
export const pageLinkParameter = "link";

interface PageAddress {
  readonly location: { readonly href: string };
  readonly history: { replaceState(data: unknown, unused: string, url: string): void };
}

/**
 * Links the page is opened with, as a protocol handler opens it: the link, percent-encoded,
 * in the address's "link" parameter. It is delivered once and taken out of the address, so
 * reloading the page does not bring it again.
 */
export function pageLinkSource(page: PageAddress): AppLinkSource {
  return {
    listen(onLink) {
      let stopped = false;
      const address = new URL(page.location.href);
      const link = address.searchParams.get(pageLinkParameter);
      if (link !== null) {
        address.searchParams.delete(pageLinkParameter);
        page.history.replaceState(null, "", address.href);
        // Delivered after the listener is in place, as a platform stream would.
        queueMicrotask(() => {
          if (!stopped) onLink(link);
        });
      }
      return () => {
        stopped = true;
      };
    },
  };
}

const appLinkSource = new Seam<AppLinkSource | null>(null);

/** Installed by the platform that has incoming links; without one, nothing arrives. */
export function setAppLinkSource(source: AppLinkSource): () => void {
  return appLinkSource.replace(source);
}

export const linkManager = new LinkManager(() => appLinkSource.current);
