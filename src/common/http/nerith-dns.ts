// Name resolution and connection set-up for the service's HTTP clients: the system lookup
// first, then DNS-over-HTTPS (RFC 8484) against two resolvers reached at fixed addresses, and
// a connector that tries the addresses one after another and does TLS itself.
//
// Only where the platform dials its own sockets (Node) is the connector live; in the browser
// fetch resolves and connects by itself and the clients built here are plain ones.

import { AppError, ArgumentError, FormatError } from "../../base/errors";
import { isIpv4Address } from "../../base/ip-address";
import {
  BodyTooLargeError,
  type Connector,
  DIRECT,
  type Dialer,
  HttpClientError,
  type HttpClientOptions,
  type HttpTransport,
  SocketError,
  withTimeLimit,
} from "../../platform/http";
import { platform } from "../../platform/platform";
import { buildSettings, type DohResolver } from "../build-settings";

/**
 * An empty list is a legal result that means no addresses. The resolver goes on to the encrypted
 * lookup when the system gives one, and fails when the encrypted lookup does.
 */
export type HostLookup = (host: string) => Promise<readonly string[]>;

const SYSTEM_LOOKUP_LIMIT_MS = 2000;
/**
 * This limit and the TLS limit count per address, so one unresponsive https address can take up to
 * 8 s before the next is tried.
 */
const SOCKET_CONNECT_LIMIT_MS = 4000;
const TLS_LIMIT_MS = 4000;
const DOH_CONNECT_LIMIT_MS = 2000;
/**
 * Covers the whole request to one resolver, connecting included, and starts anew for the next
 * resolver.
 */
const DOH_EXCHANGE_LIMIT_MS = 3000;
const MAX_DNS_MESSAGE = 65535;
/**
 * 12 bytes of header, at most 255 of encoded name, and 4 of type and class.
 */
const MAX_QUERY_BYTES = 271;

/** An IPv4 or IPv6 address literal (host names never hold ":"). */
export function isIpLiteral(host: string): boolean {
  return (
    isIpv4Address(host) ||
    (host.includes(":") && /^[0-9a-fA-F:.]+(%.+)?$/.test(host.replace(/^\[|\]$/g, "")))
  );
}

/**
 * Keeps no cache: each call asks the lookups again.
 */
export class NerithDnsResolver {
  constructor(
    readonly systemLookup: HostLookup,
    readonly encryptedLookup: HostLookup,
  ) {}

  async resolve(host: string): Promise<readonly string[]> {
    if (isIpLiteral(host)) return [host];
    try {
      const addresses = await withTimeLimit(
        this.systemLookup(host),
        SYSTEM_LOOKUP_LIMIT_MS,
        "The system lookup timed out",
      );
      if (addresses.length > 0) return addresses;
    } catch {
      // A failing or slow system lookup is what the encrypted lookup is for.
    }
    return this._resolveEncrypted(host);
  }

  /**
   * Also called by the connector for its second round, where the system's addresses have already
   * failed and asking the system again would gain nothing.
   */
  async _resolveEncrypted(host: string): Promise<readonly string[]> {
    const addresses = await this.encryptedLookup(host);
    if (addresses.length === 0) throw new SocketError("DNS returned no addresses");
    return addresses;
  }
}

/** The connection factory: resolve, try each address, secure https connections itself. */
export function createNerithConnector(resolver: NerithDnsResolver, dialer: Dialer): Connector {
  return async (target, signal) => {
    // A signal that was aborted earlier fires no further event, so the starting value has to be
    // read from it.
    let cancelled = signal.aborted;
    // The socket this function still owns, or undefined when there is none. An abort destroys it
    // at once; while a dial is pending there is nothing to destroy yet, and only the flag is set.
    let inHand: unknown;
    const onAbort = () => {
      cancelled = true;
      if (inHand !== undefined) dialer.destroy(inHand);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    const tried = new Set<string>();
    let lastError: unknown;

    // Gives the first usable socket, or undefined once all addresses have failed, with the reason
    // left in `lastError`. Cancellation before a dial and errors other than SocketError are
    // thrown.
    const tryAddresses = async (addresses: readonly string[]): Promise<unknown> => {
      for (const address of addresses) {
        if (tried.has(address)) continue;
        tried.add(address);
        if (cancelled) throw new SocketError("Connection cancelled");
        try {
          inHand = await dialer.connect(address, target.port, SOCKET_CONNECT_LIMIT_MS);
          if (target.protocol === "https:") {
            // Keeps hold of the raw socket, so it can be destroyed when the TLS step fails and
            // yields no socket of its own.
            const plain = inHand;
            try {
              inHand = await dialer.secure(plain, target.host, TLS_LIMIT_MS);
            } catch (error) {
              dialer.destroy(plain);
              throw error;
            }
          }
          // Catches an abort that came while a connect or TLS step was pending. The error thrown
          // here lands in the catch below and becomes `lastError`; the next address then stops at
          // the check before its dial, or, after the last one, the second round is skipped.
          if (cancelled) {
            dialer.destroy(inHand);
            throw new SocketError("Connection cancelled");
          }
          const socket = inHand;
          // From here the socket belongs to the caller, so a late abort must not destroy it.
          inHand = undefined;
          return socket;
        } catch (error) {
          inHand = undefined;
          // Socket, TLS and time-out failures move on to the next address.
          if (!(error instanceof SocketError)) throw error;
          lastError = error;
        }
      }
      return undefined;
    };

    try {
      const first = await tryAddresses(await resolver.resolve(target.host));
      if (first !== undefined) return first;
      if (!cancelled && !isIpLiteral(target.host)) {
        try {
          const second = await tryAddresses(await resolver._resolveEncrypted(target.host));
          if (second !== undefined) return second;
        } catch (error) {
          // A failed lookup in the second round is dropped, so that the connection error of the
          // first round is the one reported.
          if (!(error instanceof AppError)) throw error;
        }
      }
      throw lastError ?? new SocketError("Connection failed");
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  };
}

/** A client that rejects bad certificates and connects through `resolver` where it can. */
export function createNerithHttpClient(
  resolver: NerithDnsResolver,
  options: HttpClientOptions = {},
): HttpTransport {
  const http = platform().http;
  // Without a dialer the connector is undefined. It is placed after the spread, so it replaces any
  // connector passed in `options` in either case.
  const connector = http.dialer ? createNerithConnector(resolver, http.dialer) : undefined;
  return http.createClient({ ...options, connector });
}

/** The resolver of the app's clients: the system lookup, then DNS-over-HTTPS. */
export function createNerithDnsResolver(): NerithDnsResolver {
  const dialer = platform().http.dialer;
  const system: HostLookup = dialer ? (host) => dialer.lookup(host) : async () => [];
  return new NerithDnsResolver(system, (host) => lookupNerithDoh(host));
}

/** A client with the DNS fallback that never goes through the local proxy. */
export function installNerithDnsFallback(options: HttpClientOptions = {}): HttpTransport {
  return createNerithHttpClient(createNerithDnsResolver(), { ...options, findProxy: () => DIRECT });
}

function base64UrlNoPadding(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  // For example, the bytes fb ff encode to "+/8=" and come out as "-_8".
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function randomQueryId(): number {
  return crypto.getRandomValues(new Uint16Array(1))[0];
}

async function exchange(client: HttpTransport, endpoint: URL, id: number, signal: AbortSignal) {
  let response: Awaited<ReturnType<HttpTransport["send"]>>;
  try {
    response = await client.send({
      url: endpoint.href,
      headers: { accept: "application/dns-message" },
      followRedirects: false,
      maxBodyBytes: MAX_DNS_MESSAGE,
      // Lets each status through as a response, so the check below can refuse everything but 200
      // in one way, redirects included.
      validateStatus: () => true,
      signal,
    });
  } catch (error) {
    if (error instanceof BodyTooLargeError)
      throw new FormatError("DNS response too large", { cause: error });
    throw error;
  }
  if (response.status !== 200) {
    throw new HttpClientError("badResponse", { message: "DoH request failed", response });
  }
  return parseNerithDnsAnswer(response.body, id);
}

export interface DohLookupOptions {
  readonly resolvers?: readonly DohResolver[];
}

/** IPv4 addresses of `host` from the DNS-over-HTTPS resolvers, asked in order. */
export async function lookupNerithDoh(
  host: string,
  options: DohLookupOptions = {},
): Promise<string[]> {
  const id = randomQueryId();
  // Built before the loop, so a malformed name fails at once with its own error and not as a
  // failure of the resolvers.
  const query = buildNerithDnsQuery(host, id);
  const resolvers = options.resolvers ?? buildSettings.dohResolvers;
  for (const entry of resolvers) {
    const bootstrap = entry.bootstrap;
    // This client knows a single address, the bootstrap one, so looking up the DoH host cannot
    // lead back into another DoH lookup. The host name of the URL is still the one TLS checks.
    const client = createNerithHttpClient(
      new NerithDnsResolver(
        async () => [bootstrap],
        async () => [],
      ),
      { connectTimeout: DOH_CONNECT_LIMIT_MS, findProxy: () => DIRECT },
    );
    try {
      const endpoint = new URL(entry.url);
      endpoint.search = "";
      endpoint.searchParams.set("dns", base64UrlNoPadding(query));
      const addresses = await exchange(
        client,
        endpoint,
        id,
        AbortSignal.timeout(DOH_EXCHANGE_LIMIT_MS),
      );
      await client.close();
      // An empty answer falls through to the next resolver, just as a refused one does.
      if (addresses.length > 0) return addresses;
    } catch (error) {
      await client.close();
      if (!(error instanceof AppError)) throw error;
    }
  }
  throw new SocketError("System DNS and encrypted DNS failed");
}

/** An A query for `name` with recursion desired (RFC 1035 layout). */
export function buildNerithDnsQuery(name: string, id: number): Uint8Array {
  const labels = name.split(".");
  const encoded = labels.map((label) => {
    const bytes = new Uint8Array(label.length);
    for (let i = 0; i < label.length; i++) {
      const code = label.charCodeAt(i);
      if (code > 127) throw new ArgumentError(`Not an ASCII DNS name: ${name}`);
      bytes[i] = code;
    }
    if (bytes.length < 1 || bytes.length > 63) throw new FormatError("Invalid DNS name");
    return bytes;
  });
  // Each label costs one length byte plus its letters, and the sum starts at 1 for the closing
  // zero: "app.test" takes 1 + 4 + 5 = 10 bytes.
  const nameLength = encoded.reduce((sum, label) => sum + 1 + label.length, 1);
  const size = 12 + nameLength + 4;
  if (size > MAX_QUERY_BYTES) throw new FormatError("DNS name too long");
  const query = new Uint8Array(size);
  const view = new DataView(query.buffer);
  view.setUint16(0, id & 0xffff);
  // Only the recursion-desired bit. Below, one question is announced and the other three counts
  // stay zero.
  view.setUint16(2, 0x0100);
  view.setUint16(4, 1);
  let offset = 12;
  for (const label of encoded) {
    query[offset++] = label.length;
    query.set(label, offset);
    offset += label.length;
  }
  query[offset++] = 0;
  view.setUint16(offset, 1);
  view.setUint16(offset + 2, 1);
  return query;
}

/** The offset just after the name that starts at `offset`; pointers are checked, not followed. */
function skipName(message: Uint8Array, start: number): number {
  let offset = start;
  for (;;) {
    if (offset >= message.length) throw new FormatError("Truncated DNS name");
    const length = message[offset];
    if (length === 0) return offset + 1;
    if (length >= 192) {
      if (offset + 1 >= message.length) throw new FormatError("Invalid DNS pointer");
      // The low 14 bits are an offset into the message: c0 0c points to 12. Since the pointer is
      // not followed, a chain of pointers cannot make this loop endless.
      const target = ((length & 0x3f) << 8) | message[offset + 1];
      if (target >= message.length) throw new FormatError("Invalid DNS pointer");
      return offset + 2;
    }
    if (length >= 64 || offset + 1 + length > message.length)
      throw new FormatError("Invalid DNS label");
    offset += 1 + length;
  }
}

/** The IPv4 addresses of the A records of an answer to the query `id`, in record order. */
export function parseNerithDnsAnswer(message: Uint8Array, id: number): string[] {
  // The message may be a view into a larger buffer, so its offset and length have to be passed
  // along.
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  // The mask keeps the response bit, the truncation bit and the response code; a usual 0x8180
  // becomes 0x8000. The length is tested first because reading past the end would throw a
  // RangeError instead of a FormatError.
  if (message.length < 12 || view.getUint16(0) !== id || (view.getUint16(2) & 0x820f) !== 0x8000) {
    throw new FormatError("Invalid DNS response");
  }
  if (view.getUint16(4) !== 1) throw new FormatError("Invalid DNS response");
  let offset = skipName(message, 12);
  if (
    offset + 4 > message.length ||
    view.getUint16(offset) !== 1 ||
    view.getUint16(offset + 2) !== 1
  ) {
    throw new FormatError("Invalid DNS question");
  }
  offset += 4;
  const addresses: string[] = [];
  const answers = view.getUint16(6);
  for (let i = 0; i < answers; i++) {
    offset = skipName(message, offset);
    // The fixed part is type (2), class (2), lifetime (4) and data length (2), which puts the
    // length at offset 8.
    if (offset + 10 > message.length) throw new FormatError("Truncated DNS record");
    const type = view.getUint16(offset);
    const klass = view.getUint16(offset + 2);
    const length = view.getUint16(offset + 8);
    offset += 10;
    if (offset + length > message.length) throw new FormatError("Truncated DNS address");
    if (type === 1 && klass === 1 && length === 4) {
      addresses.push(Array.from(message.subarray(offset, offset + 4)).join("."));
    }
    // Moves past the data of each record, used or not, so a CNAME or AAAA record does not disturb
    // the ones after it.
    offset += length;
  }
  return addresses;
}
