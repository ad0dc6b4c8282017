// Loopback servers and a throw-away certificate for the HTTP tests (Node only).

import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import { unusedPort } from "../../../demo/ports";

export interface TestCertificate {
  readonly cert: string;
  readonly key: string;
}

/** A self-signed certificate for the given DNS names and 127.0.0.1. */
export async function testCertificate(names: readonly string[]): Promise<TestCertificate> {
  const pems = await generate([{ name: "commonName", value: names[0] }], {
    keySize: 2048,
    extensions: [
      { name: "basicConstraints", cA: true },
      {
        name: "subjectAltName",
        altNames: [
          ...names.map((value) => ({ type: 2 as const, value })),
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface TestServer {
  readonly port: number;
  readonly hits: http.IncomingMessage[];
  close(): Promise<void>;
}

async function start(
  server: http.Server | https.Server,
  hits: http.IncomingMessage[],
): Promise<TestServer> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A plain HTTP server on 127.0.0.1 that records every request. */
export function httpServer(handler: Handler): Promise<TestServer> {
  const hits: http.IncomingMessage[] = [];
  return start(
    http.createServer((request, response) => {
      hits.push(request);
      handler(request, response);
    }),
    hits,
  );
}

/** An HTTPS server on 127.0.0.1 with the given certificate. */
export function httpsServer(certificate: TestCertificate, handler: Handler): Promise<TestServer> {
  const hits: http.IncomingMessage[] = [];
  return start(
    https.createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
      hits.push(request);
      handler(request, response);
    }),
    hits,
  );
}

/** Answers with a status and a JSON or text body. */
export function reply(response: http.ServerResponse, status: number, body: unknown = ""): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  response.writeHead(status, {
    "content-type": typeof body === "string" ? "text/plain" : "application/json",
  });
  response.end(text);
}

/** Drops the connection without an answer. */
export function drop(response: http.ServerResponse): void {
  response.socket?.destroy();
}

/** A port on 127.0.0.1 where nothing listens, nor will a test server. */
export function closedPort(): Promise<number> {
  return unusedPort("127.0.0.1");
}
