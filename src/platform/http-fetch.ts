// The browser side of the HTTP seam. fetch cannot pick a proxy, dial sockets or resolve names:
// the proxy choice and the connector of a client are not used here, every request goes the
// browser's own way (direct, with the browser's name service).

import {
  announcedLength,
  BodyTooLargeError,
  collectBody,
  HttpClientError,
  type HttpClientOptions,
  type HttpErrorKind,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  headerMap,
  isSuccessStatus,
  mergeHeaders,
} from "./http";

class FetchTransport implements HttpTransport {
  private readonly open = new Set<AbortController>();
  private closed = false;

  constructor(private readonly options: HttpClientOptions) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientError("cancel", { message: "The HTTP client is closed" });
    const controller = new AbortController();
    this.open.add(controller);
    // fetch shows no connection of its own, only the answer's headers: the wait for them is
    // the receive limit, as a silent server that took the connection is waited on in Node.
    // The connect limit bounds it alone only for a client without a receive limit.
    let timedOut: HttpErrorKind | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number | undefined, kind: HttpErrorKind) => {
      clearTimeout(timer);
      if (ms && ms > 0) {
        timer = setTimeout(() => {
          timedOut = kind;
          controller.abort();
        }, ms);
      }
    };
    const onAbort = () => controller.abort();
    request.signal?.addEventListener("abort", onAbort, { once: true });
    if (request.signal?.aborted) controller.abort();
    const connectTimeout = this.options.connectTimeout ?? 0;
    const receiveTimeout = this.options.receiveTimeout ?? 0;
    if (receiveTimeout > 0) arm(receiveTimeout, "receiveTimeout");
    else arm(connectTimeout, "connectionTimeout");
    try {
      const answer = await fetch(request.url, {
        method: request.method ?? "GET",
        headers: mergeHeaders(this.options.headers, request.headers),
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        redirect: request.followRedirects === false ? "manual" : "follow",
      });
      const headers = headerMap(answer.headers.entries());
      const total = announcedLength(headers);
      const progress = request.onReceiveProgress;
      const body = await this.readBody(
        answer,
        request.maxBodyBytes,
        () => arm(receiveTimeout, "receiveTimeout"),
        progress && ((received) => progress(received, total)),
        total,
      );
      const response: HttpResponse = {
        url: request.url,
        status: answer.status,
        headers,
        body,
      };
      if (!(request.validateStatus ?? isSuccessStatus)(response.status)) {
        throw new HttpClientError("badResponse", { response });
      }
      return response;
    } catch (error) {
      if (error instanceof HttpClientError || error instanceof BodyTooLargeError) throw error;
      if (timedOut) throw new HttpClientError(timedOut, { cause: error });
      if (controller.signal.aborted) throw new HttpClientError("cancel", { cause: error });
      // fetch reports every network failure as a TypeError.
      if (error instanceof TypeError)
        throw new HttpClientError("connectionError", { cause: error });
      throw new HttpClientError("unknown", { cause: error });
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener("abort", onAbort);
      this.open.delete(controller);
    }
  }

  private async readBody(
    answer: Response,
    limit: number | undefined,
    onChunk: () => void,
    progress?: (received: number) => void,
    announced: number | null = null,
  ) {
    if (!answer.body) return new Uint8Array(0);
    const reader = answer.body.getReader();
    async function* chunks(): AsyncGenerator<Uint8Array> {
      onChunk();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        onChunk();
        yield value;
      }
    }
    return collectBody(chunks(), limit, () => reader.cancel(), progress, announced);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const controller of this.open) controller.abort();
    this.open.clear();
  }
}

export const fetchHttpPlatform = {
  createClient: (options: HttpClientOptions = {}) => new FetchTransport(options),
  // Chromium sends its own user agent whatever a script sets.
  dropsUserAgent: true,
  readsNeedCors: true,
} satisfies HttpPlatform;
