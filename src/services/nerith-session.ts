// The signed-in session value and the counters that screens listen to.

/** The signed-in session. Its text form leaves the secrets out. */
export class NerithSession {
  constructor(
    /** The API base URL the session works with (no trailing "/"). */
    readonly baseUrl: string,
    /** Sent unchanged as "Authorization". */
    readonly authData: string,
    /** Absolute; "" when the server gave none. */
    readonly subscribeUrl: string,
    /** The session generation this session belongs to. */
    readonly generation: number,
  ) {}

  toString(): string {
    return `NerithSession(baseUrl: ${this.baseUrl}, authData: <hidden>, subscribeUrl: <hidden>, generation: ${this.generation})`;
  }
}

/** A listenable counter. */
export class NerithRevision {
  private readonly listeners = new Set<() => void>();
  private current = 0;

  get value(): number {
    return this.current;
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  /** Raises the value by 1 and tells every listener. */
  raise(): void {
    this.current += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The subscription address as an absolute http(s) URL, resolved against `host`; else "". */
export function absoluteSubscribeUrl(value: string, host: string): string {
  let url: URL;
  try {
    url = new URL(value, `${host}/`);
  } catch {
    return "";
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.hostname === "") return "";
  return url.href;
}
