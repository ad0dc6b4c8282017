// Opens web addresses outside the app. A browser lets a page open a window only within the
// user's tap, so an address that is still being looked up gets its window at the tap and
// is pointed there once known.

export interface LinkOpener {
  /** Opens the address; false when the platform could not. */
  open(address: string): boolean;
  /**
   * Opens a window now and shows the address once it settles; false when the window was
   * refused or the address could not be had (the window is closed again then).
   */
  openWhenReady(address: Promise<string>): Promise<boolean>;
}

interface WindowLike {
  location: { href: string };
  opener: unknown;
  close(): void;
}

type OpenWindow = (url: string, target: string) => WindowLike | null;

const WEB_SCHEMES: readonly string[] = ["https:", "http:"];

function parsed(address: string, schemes: readonly string[]): URL | null {
  try {
    const url = new URL(address);
    return schemes.includes(url.protocol) ? url : null;
  } catch {
    return null;
  }
}

/**
 * The browser's opener: a new tab, which cannot reach back into the app. Only web addresses
 * open, and those of the extra schemes given (payment apps, which the browser hands on).
 */
export function windowLinkOpener(
  openWindow: OpenWindow,
  { extraSchemes = [] }: { extraSchemes?: readonly string[] } = {},
): LinkOpener {
  const schemes = [...WEB_SCHEMES, ...extraSchemes];
  return {
    open(address) {
      const url = parsed(address, schemes);
      if (url === null) return false;
      const opened = openWindow(url.href, "_blank");
      if (opened === null) return false;
      opened.opener = null;
      return true;
    },
    async openWhenReady(address) {
      const opened = openWindow("about:blank", "_blank");
      if (opened === null) {
        address.catch(() => undefined);
        return false;
      }
      opened.opener = null;
      let url: URL | null = null;
      try {
        url = parsed(await address, schemes);
      } catch {
        url = null;
      }
      if (url === null) {
        opened.close();
        return false;
      }
      opened.location.href = url.href;
      return true;
    },
  } satisfies LinkOpener;
}
