import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createInterface } from "node:readline";
import { track } from "./deadline.js";
import { killOnExit } from "./kill-on-exit.js";
import { exited } from "./process-exit.js";

/** One datagram as the service manager would get it, with its arrival time and its fields. */
export interface Notification {
  at: number;
  fields: Record<string, string>;
}

/** A service manager's notification socket that the test owns: an abstract Unix datagram socket. */
export interface NotifySocket {
  /** The value of NOTIFY_SOCKET that names it ("@…"). */
  address: string;
  notifications: Notification[];
  stop(): Promise<void>;
}

// Node has no Unix datagram sockets; Python's standard library does.
const LISTENER = `
import json, socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind("\\0" + sys.argv[1])
print("bound", flush=True)
while True:
    print(json.dumps(s.recv(65536).decode("utf-8", "replace")), flush=True)
`;

function fieldsOf(message: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of message.split("\n")) {
    const equals = line.indexOf("=");
    if (equals > 0) fields[line.slice(0, equals)] = line.slice(equals + 1);
  }
  return fields;
}

export async function startNotifySocket(): Promise<NotifySocket> {
  const name = `kiosk-test-notify-${randomUUID()}`;
  const child = spawn("python3", ["-c", LISTENER, name], { stdio: ["ignore", "pipe", "inherit"] });
  const forget = killOnExit(child.pid!);
  const notifications: Notification[] = [];
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the notification socket's listener ended (${code})`)));
    lines.once("line", () => resolve());
  });
  lines.on("line", (line) => notifications.push({ at: Date.now(), fields: fieldsOf(JSON.parse(line) as string) }));
  const stop = async (): Promise<void> => {
    child.kill("SIGKILL");
    await exited(child);
    forget();
    untrack();
  };
  const untrack = track(`the notification socket @${name}`, () => `${notifications.length} notification(s)`, stop);
  return { address: `@${name}`, notifications, stop };
}
