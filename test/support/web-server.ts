import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { track } from "./deadline.js";

export interface StaticResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}
/** May answer later; a promise it returns is awaited so that a throw becomes a 500. */
export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => unknown;
/**
 * Keyed by path without the query string. Looked up on every request, so a test may add or
 * replace entries while the server runs. A path not listed gets a 404.
 */
export type Routes = Record<string, Handler | StaticResponse>;

export interface RecordedRequest {
  method: string;
  /** As requested, query string included. */
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface TestServer {
  port: number;
  /** An absolute URL on this server, e.g. url("/") → "http://127.0.0.1:41234/". */
  url(path?: string): string;
  /** Every HTTP request that arrived, in order. */
  requests: RecordedRequest[];
  /** TCP connections accepted, so that "no request" can be told from "never tried". */
  connections(): number;
  stop(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 at a port the system picks, or at `port` (for an address built into an app already). */
export function startServer(routes: Routes, port = 0): Promise<TestServer> {
  return listen(http.createServer(), "http", routes, port);
}

/**
 * An HTTPS server with a certificate made for this run and signed by itself, so that a client
 * checking certificates refuses it, or with the certificate given. A client that refuses during
 * the handshake sends no request.
 */
export async function startHttpsServer(routes: Routes, certificate?: { key: Buffer; cert: Buffer }): Promise<HttpsTestServer> {
  const server = https.createServer(certificate ?? (await selfSignedCertificate()));
  const listening = await listen(server, "https", routes);
  return { ...listening, useCertificate: (next) => server.setSecureContext(next) };
}

export interface HttpsTestServer extends TestServer {
  /** Presents `certificate` from the next handshake on. */
  useCertificate(certificate: { key: Buffer; cert: Buffer }): void;
}

async function listen(server: http.Server, scheme: "http" | "https", routes: Routes, wantedPort = 0): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let connections = 0;
  // Every TCP connection, TLS ones still in their handshake included: closeAllConnections() knows
  // only those that got as far as HTTP, and close() waits for all of them.
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    connections++;
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    requests.push({ method: request.method ?? "", path: request.url ?? "", headers: request.headers });
    void respond(routes, request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(wantedPort, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = (path = "/") => `${scheme}://127.0.0.1:${port}${path}`;
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopping ??= new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server at ${url()} did not close in 10 s`)), 10_000);
      server.close(() => {
        clearTimeout(timer);
        untrack();
        resolve();
      });
      // The web engine keeps connections alive; close() alone would wait for them.
      for (const socket of sockets) socket.destroy();
    }));
  const untrack = track(`the ${scheme.toUpperCase()} server at ${url()}`, () => `${sockets.size} connection(s) open, ${requests.length} request(s) seen`, stop);
  return { port, url, requests, connections: () => connections, stop };
}

async function respond(routes: Routes, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
  const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
  try {
    if (typeof route === "function") {
      await route(request, response);
    } else {
      const { status = 200, headers = { "content-type": "text/html; charset=utf-8" }, body = "" } = route ?? { status: 404, body: "not found" };
      response.writeHead(status, headers).end(body);
    }
  } catch (error) {
    if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" });
    response.end(`handler for ${path} failed: ${(error as Error).message}`);
  }
}

/** Made afresh for each server so that no key is kept anywhere; its files are deleted at once. */
async function selfSignedCertificate(): Promise<{ key: Buffer; cert: Buffer }> {
  const dir = await mkdtemp(join(tmpdir(), "kiosk-test-cert-"));
  const keyPath = join(dir, "key.pem");
  const certPath = join(dir, "cert.pem");
  try {
    // The address is named as well, so that the only fault a client can find is who signed it.
    await promisify(execFile)("openssl", [
      "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-subj", "/CN=127.0.0.1", "-days", "1",
      "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", keyPath, "-out", certPath,
    ]);
    return { key: await readFile(keyPath), cert: await readFile(certPath) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
