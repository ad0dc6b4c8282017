// The Node side of the HTTP seam: undici, with a per-request proxy choice and a replaceable
// connector for direct requests (where the DNS fallback plugs in).

import { lookup } from "node:dns/promises";
import net from "node:net";
import tls from "node:tls";
import {
  Agent,
  type buildConnector,
  type Dispatcher,
  errors,
  interceptors,
  ProxyAgent,
} from "undici";
import { updateCacheValue } from "../base/collections";
import { errorText } from "../base/errors";
import {
  announcedLength,
  BodyTooLargeError,
  type Connector,
  collectBody,
  type Dialer,
  HttpClientError,
  type HttpClientOptions,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  headerMap,
  isSuccessStatus,
  MAX_REDIRECTS,
  mergeHeaders,
  parseProxyDirective,
  proxyChoiceOf,
  SocketError,
  TlsError,
  withTimeLimit,
} from "./http";

/**
 * One value of this is shared by the dialer and the clients of a platform, so both accept the same
 * certificates.
 */
export interface NodeHttpOptions {
  /** Extra trusted root certificates (PEM), on top of the system's. */
  readonly ca?: string | readonly string[];
}

// Error codes of a connection that could not be made.
const CONNECT_CODES = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EADDRNOTAVAIL",
  "ETIMEDOUT",
]);
// Error codes of a connection that broke after it was made.
const DROP_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED", "UND_ERR_SOCKET"]);

/**
 * Gives "" for null, for a missing code and for a numeric one such as a DOMException's, so callers
 * can match on the text without checks of their own.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/**
 * Looks at the code first, then the message. CERT_HAS_EXPIRED is caught by its code, but a peer
 * that hangs up during the handshake carries a plain ECONNRESET, and just the message mentions
 * TLS.
 */
function isTlsFailure(error: unknown): boolean {
  const code = codeOf(error);
  if (code.startsWith("ERR_TLS_") || code.startsWith("ERR_SSL_")) return true;
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) return true;
  return error instanceof Error && /before secure TLS connection|ssl|tls/i.test(error.message);
}

/** A Node socket or TLS failure as this app's error kinds. */
export function socketFailure(error: unknown): SocketError {
  // A SocketError passes through unchanged, so converting twice does not nest causes and a
  // TlsError or ConnectTimeout keeps its class.
  if (error instanceof SocketError) return error;
  const text = errorText(error);
  return isTlsFailure(error)
    ? new TlsError(text, { cause: error })
    : new SocketError(text, { cause: error });
}

/**
 * A class of its own lets classify tell a connector's time-out from other socket errors. As a
 * subclass of SocketError it has to be tested before that class.
 */
class ConnectTimeout extends SocketError {
  override readonly name: string = "ConnectTimeout";
}

/**
 * Turns whatever a request threw into the error callers see. The order of the tests matters:
 * subclasses come before SocketError, and the caller's abort comes before the error that the abort
 * itself produced.
 */
function classify(error: unknown, signal: AbortSignal | undefined): unknown {
  if (error instanceof HttpClientError || error instanceof BodyTooLargeError) return error;
  // The signal decides here, not the error, so an AbortSignal.timeout that fires also counts as
  // "cancel".
  if (signal?.aborted) return new HttpClientError("cancel", { cause: error });
  if (error instanceof ConnectTimeout || error instanceof errors.ConnectTimeoutError) {
    return new HttpClientError("connectionTimeout", { cause: error });
  }
  // The wait for headers and the gaps within the body share one limit in send, so both errors
  // become the same kind.
  if (error instanceof errors.HeadersTimeoutError || error instanceof errors.BodyTimeoutError) {
    return new HttpClientError("receiveTimeout", { cause: error });
  }
  // A proxy that refuses the tunnel: no connection to the target could be made.
  if (error instanceof errors.RequestAbortedError && error.message.startsWith("Proxy response")) {
    // Wrapping the message in a SocketError makes socketLevel true, which the bare undici error
    // would not.
    return new HttpClientError("connectionError", {
      cause: new SocketError(error.message, { cause: error }),
    });
  }
  // Connectors fail with our socket errors; TLS failures stay unclassified like a mid-stream drop.
  if (error instanceof TlsError || isTlsFailure(error)) {
    // Must precede the next test: a TlsError is a SocketError too and would otherwise come out as
    // "connectionError".
    return new HttpClientError("unknown", { cause: socketFailure(error) });
  }
  if (error instanceof SocketError || CONNECT_CODES.has(codeOf(error))) {
    return new HttpClientError("connectionError", { cause: socketFailure(error) });
  }
  if (DROP_CODES.has(codeOf(error)) || error instanceof errors.SocketError) {
    return new HttpClientError("unknown", { cause: socketFailure(error) });
  }
  // The cause stays as thrown, so socketLevel is false here. A proxy directive that cannot be
  // parsed ends up in this case.
  return new HttpClientError("unknown", { cause: error });
}

/**
 * Adapts a promise-based Connector to undici's callback style. The controller of each pending dial
 * sits in `tasks`, which the transport shares so that close can abort dials still under way.
 */
function connectFunction(
  connector: Connector,
  timeoutMs: number,
  tasks: Set<AbortController>,
): buildConnector.connector {
  return (opts, callback) => {
    const controller = new AbortController();
    tasks.add(controller);
    const protocol = opts.protocol === "https:" ? "https:" : "http:";
    // An address without a port gives an empty string here, which Number turns into 0, so https
    // falls to 443 and http to 80.
    const port = Number(opts.port) || (protocol === "https:" ? 443 : 80);
    // ConnectTarget promises a host without brackets: "[::1]" becomes "::1", and a plain name is
    // left as it is.
    const host = opts.hostname.replace(/^\[|\]$/g, "");
    let done = false;
    const finish = (error: Error | null, socket: unknown) => {
      // The callback must run once. A socket that arrives after the time-out has no owner any
      // more, so it is destroyed here instead of staying open.
      if (done) {
        if (socket) (socket as net.Socket).destroy();
        return;
      }
      done = true;
      clearTimeout(timer);
      tasks.delete(controller);
      if (error) callback(error, null);
      else callback(null, socket as net.Socket);
    };
    const timer =
      timeoutMs > 0
        ? setTimeout(() => {
            // Aborting first is fine: a connector that rejects on the signal reaches finish in a
            // later microtask, after the next line has already settled the dial as a
            // ConnectTimeout.
            controller.abort();
            finish(new ConnectTimeout(`Connecting to ${host} timed out`), null);
          }, timeoutMs)
        : undefined;
    connector({ protocol, host, port }, controller.signal).then(
      (socket) => finish(null, socket),
      (error: unknown) =>
        finish(error instanceof Error ? error : new SocketError(String(error)), null),
    );
  };
}

/**
 * Holds one dispatcher for direct requests, further ones by proxy address, and the dials in
 * progress. The closed flag is never reset, so a closed transport cannot be used again.
 */
class NodeHttpTransport implements HttpTransport {
  private readonly direct: Dispatcher;
  private readonly proxies = new Map<string, Dispatcher>();
  private readonly tasks = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly node: NodeHttpOptions,
  ) {
    const connectTimeout = options.connectTimeout ?? 0;
    const builtIn: buildConnector.BuildOptions = {
      timeout: connectTimeout > 0 ? connectTimeout : undefined,
      ca: this.trustedRoots(),
      autoSelectFamily: true,
    };
    // A custom connector replaces the built-in options completely, the extra roots included, so it
    // has to do its own TLS. Proxied requests do not go through it.
    const connect = options.connector
      ? connectFunction(options.connector, connectTimeout, this.tasks)
      : builtIn;
    this.direct = this.compose(new Agent({ connect }));
  }

  /**
   * Passing `ca` to Node replaces its default roots, so the bundled ones are listed again before
   * the extra ones. Undefined leaves the defaults in force.
   */
  private trustedRoots(): string[] | undefined {
    const extra = this.node.ca;
    if (extra === undefined) return undefined;
    return [...tls.rootCertificates, ...(typeof extra === "string" ? [extra] : extra)];
  }

  /**
   * Direct and proxy agents both get the redirect handling here; send lowers the limit to 0 for a
   * request that does not follow redirects.
   */
  private compose(agent: Dispatcher): Dispatcher {
    return agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  }

  /**
   * The choice runs once per send, on the address asked for. Redirect hops stay on the dispatcher
   * picked here.
   */
  private dispatcherFor(url: URL): Dispatcher {
    const proxy = parseProxyDirective(proxyChoiceOf(this.options)(url));
    if (!proxy) return this.direct;
    const host = proxy.host.includes(":") ? `[${proxy.host}]` : proxy.host;
    const uri = `http://${host}:${proxy.port}`;
    return updateCacheValue(this.proxies, uri, () => {
      const connectTimeout = this.options.connectTimeout ?? 0;
      return this.compose(
        new ProxyAgent({
          uri,
          // Plain http goes to the proxy as an absolute request; https is tunnelled.
          proxyTunnel: false,
          connectTimeout: connectTimeout > 0 ? connectTimeout : undefined,
          requestTls: { ca: this.trustedRoots() },
        }),
      );
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientError("cancel", { message: "The HTTP client is closed" });
    const url = new URL(request.url);
    const receiveTimeout = this.options.receiveTimeout ?? 0;
    // Choosing the dispatcher belongs inside the try, so a findProxy that throws is reported as an
    // HttpClientError too.
    try {
      const dispatcher = this.dispatcherFor(url);
      const answer = await dispatcher.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: (request.method ?? "GET") as Dispatcher.HttpMethod,
        headers: mergeHeaders(this.options.headers, request.headers),
        body: request.body,
        signal: request.signal,
        headersTimeout: receiveTimeout,
        bodyTimeout: receiveTimeout,
        maxRedirections: request.followRedirects === false ? 0 : MAX_REDIRECTS,
      } as Dispatcher.RequestOptions);
      // headerMap would call join on an undefined value, so such entries are dropped first.
      const headers = headerMap(
        Object.entries(answer.headers).filter(
          (entry): entry is [string, string | string[]] => entry[1] !== undefined,
        ),
      );
      // The body is read before the status is judged, so a badResponse error carries it. An error
      // answer over the size limit therefore fails as BodyTooLargeError instead.
      const body = await readBody(answer.body, request, announcedLength(headers));
      const response: HttpResponse = {
        url: request.url,
        status: answer.statusCode,
        headers,
        body,
      };
      // Thrown inside the try on purpose: classify hands an HttpClientError back unchanged.
      if (!(request.validateStatus ?? isSuccessStatus)(response.status)) {
        throw new HttpClientError("badResponse", { response });
      }
      return response;
    } catch (error) {
      throw classify(error, request.signal);
    }
  }

  /**
   * The flag goes up first so that no new send starts during the shutdown. The dispatchers are
   * gathered before the map is cleared, and a failing destroy is swallowed so it cannot make close
   * reject.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.tasks) task.abort();
    this.tasks.clear();
    const all = [this.direct, ...this.proxies.values()];
    this.proxies.clear();
    await Promise.all(all.map((dispatcher) => dispatcher.destroy().catch(() => undefined)));
  }
}

function readBody(
  body: Dispatcher.ResponseData["body"],
  request: HttpRequest,
  total: number | null,
): Promise<Uint8Array> {
  const progress = request.onReceiveProgress;
  return collectBody(
    body,
    request.maxBodyBytes,
    () => body.destroy(),
    progress && ((received) => progress(received, total)),
    total,
  );
}

function createNodeDialer(node: NodeHttpOptions): Dialer {
  // Flattening accepts both forms of `ca`: "A" gives ["A"], and ["A", "B"] stays a list of two.
  const ca = node.ca === undefined ? undefined : [...tls.rootCertificates, ...[node.ca].flat()];
  return {
    async lookup(host) {
      // A failed lookup rejects with Node's own error; classify still recognises it by a code such
      // as ENOTFOUND.
      const answers = await lookup(host, { all: true });
      return answers.map((answer) => answer.address);
    },
    connect(address, port, timeoutMs) {
      const socket = net.connect({ host: address, port });
      return withTimeLimit(
        new Promise<net.Socket>((resolve, reject) => {
          socket.once("connect", () => resolve(socket));
          socket.once("error", (error) => reject(socketFailure(error)));
        }),
        timeoutMs,
        `Connecting to ${address} timed out`,
      ).catch((error: unknown) => {
        // The time limit rejects the promise but does not touch the socket, so without this a slow
        // connect would go on in the background.
        socket.destroy();
        throw error;
      });
    },
    secure(plain, serverName, timeoutMs) {
      // An IP address may not be sent as a TLS server name, so it is left out; `host` still gives
      // the certificate check something to compare with.
      const socket = tls.connect({
        socket: plain as net.Socket,
        servername: net.isIP(serverName) ? undefined : serverName,
        host: serverName,
        ca,
        rejectUnauthorized: true,
        ALPNProtocols: ["http/1.1"],
      });
      return withTimeLimit(
        new Promise<tls.TLSSocket>((resolve, reject) => {
          socket.once("secureConnect", () => resolve(socket));
          // Even a reset during the handshake becomes a TlsError, so classify reports it as
          // "unknown" rather than "connectionError".
          socket.once("error", (error) => reject(new TlsError(error.message, { cause: error })));
        }),
        timeoutMs,
        `TLS handshake with ${serverName} timed out`,
      ).catch((error: unknown) => {
        socket.destroy();
        throw error;
      });
    },
    destroy(socket) {
      (socket as net.Socket).destroy();
    },
  };
}

export function createNodeHttpPlatform(node: NodeHttpOptions = {}) {
  return {
    dialer: createNodeDialer(node),
    createClient: (options: HttpClientOptions = {}) => new NodeHttpTransport(options, node),
  } satisfies HttpPlatform;
}
