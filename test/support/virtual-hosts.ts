import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { track } from "./deadline.js";
import type { TestServer } from "./web-server.js";

export interface VirtualHosts {
  /** The proxy's address, for the app's http_proxy. */
  proxy: string;
  /** Every request for a host that has no server here, as "host path". */
  strays: string[];
  stop(): Promise<void>;
}

/**
 * An HTTP proxy on 127.0.0.1 that serves each host name given from its own test server on
 * 127.0.0.1: with it as the app's proxy, a page can link to "other.test" as to another site,
 * while every connection stays on this machine's loopback. Each server sees its own requests.
 */
export async function startVirtualHosts(hosts: Record<string, TestServer>): Promise<VirtualHosts> {
  const strays: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    let target: URL;
    try {
      target = new URL(request.url ?? "");
    } catch {
      response.writeHead(400).end();
      return;
    }
    const backend = hosts[target.hostname];
    if (backend === undefined || target.protocol !== "http:") {
      strays.push(`${target.host} ${target.pathname}${target.search}`);
      response.writeHead(502).end();
      return;
    }
    const upstream = http.request(
      { host: "127.0.0.1", port: backend.port, method: request.method, path: `${target.pathname}${target.search}`, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on("error", () => response.destroy());
    request.pipe(upstream);
  });
  // No tunnels: a request through the proxy is plain HTTP to a host named here.
  server.on("connect", (request: http.IncomingMessage, socket: Socket) => {
    strays.push(`${request.url} CONNECT`);
    socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const proxy = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => {
        untrack();
        resolve();
      });
      for (const socket of sockets) socket.destroy();
    });
  const untrack = track(`the proxy at ${proxy}`, () => `${sockets.size} connection(s) open`, stop);
  return { proxy, strays, stop };
}
