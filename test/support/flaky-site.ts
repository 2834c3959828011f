import { readFileSync } from "node:fs";
import net from "node:net";
import { startServer, type Routes, type TestServer } from "./web-server.js";

/**
 * How the site behaves towards new connections:
 * - "refused": nothing listens on its port;
 * - "dropping": each connection is accepted and reset at once;
 * - "silent": each connection is accepted and never answered (it stays open);
 * - "up": the routes are served.
 */
export type SiteMode = "refused" | "dropping" | "silent" | "up";

export interface FlakySite extends TestServer {
  mode(): SiteMode;
  /** Resolves once new connections meet the new behaviour. Connections already open are kept. */
  setMode(mode: SiteMode): Promise<void>;
  /** Connections accepted while the site was "dropping" or "silent". */
  unanswered(): number;
}

/** A site on one fixed port of 127.0.0.1 that can be stopped, broken and brought back. */
export async function startFlakySite(routes: Routes, initial: SiteMode): Promise<FlakySite> {
  const backend = await startServer(routes);
  const port = await freePort();
  const open = new Set<net.Socket>();
  let mode: SiteMode = "refused";
  let unanswered = 0;
  let front: net.Server | undefined;

  const accept = (socket: net.Socket): void => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    socket.on("error", () => undefined);
    if (mode === "dropping") {
      unanswered++;
      socket.resetAndDestroy();
    } else if (mode === "silent") {
      unanswered++;
    } else {
      const upstream = net.connect(backend.port, "127.0.0.1");
      upstream.on("error", () => socket.destroy());
      socket.on("close", () => upstream.destroy());
      upstream.on("close", () => socket.destroy());
      socket.pipe(upstream).pipe(socket);
    }
  };

  const closeFront = async (): Promise<void> => {
    const server = front;
    front = undefined;
    if (server === undefined) return;
    for (const socket of open) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };

  const setMode = async (next: SiteMode): Promise<void> => {
    mode = next;
    if (next === "refused") return closeFront();
    if (front !== undefined) return;
    const server = net.createServer(accept);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    front = server;
  };
  await setMode(initial);

  return {
    port,
    url: (path = "/") => `http://127.0.0.1:${port}${path}`,
    requests: backend.requests,
    connections: backend.connections,
    mode: () => mode,
    setMode,
    unanswered: () => unanswered,
    stop: async () => {
      await closeFront();
      await backend.stop();
    },
  };
}

/**
 * A port nothing listens on right now, below the range the kernel hands out to servers that ask
 * for any port: while the site is "refused" its port is free, and a server of another test file
 * running beside this one must not be given it (the kiosk would show that server's page).
 */
async function freePort(): Promise<number> {
  const [ephemeralLow] = ephemeralPortRange();
  const low = Math.max(1024, ephemeralLow - 12_000);
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = low + Math.floor(Math.random() * (ephemeralLow - low));
    if (taken.has(port)) continue;
    const probe = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once("error", () => resolve(false));
      probe.listen(port, "127.0.0.1", () => resolve(true));
    });
    if (!free) continue;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    taken.add(port);
    return port;
  }
  throw new Error("no free port below the ephemeral range");
}
const taken = new Set<number>();

function ephemeralPortRange(): [number, number] {
  try {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high) && low > 2048) return [low!, high!];
  } catch {
    // Not Linux, or no /proc: the kernel's usual range.
  }
  return [32768, 60999];
}
