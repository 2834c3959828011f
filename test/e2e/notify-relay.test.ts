// The kiosk unit's main process (src/kiosk-unit/notify-relay.c), built as the package builds it
// and run with a notification socket the test owns: what it passes on of what the processes
// below it send, and how it ends.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { startNotifySocket, type NotifySocket } from "../support/notify-socket.js";
import { exited, exitedWithin } from "../support/process-exit.js";
import { repoRoot } from "../support/repo-root.js";
import { waitFor } from "../support/wait.js";

const scratch = mkdtempSync(join(tmpdir(), "kiosk-notify-relay-"));
const RELAY = join(scratch, "notify-relay");
// Sends each argument as one datagram to $NOTIFY_SOCKET, as the supervisor does.
const SEND = `import os, socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
for message in sys.argv[1:]:
    s.sendto(message.encode(), os.environ["NOTIFY_SOCKET"])`;

/**
 * Starts the relay with a fresh runtime directory, so a test can check what is left in it. The
 * environment is not inherited: unless `env` names a NOTIFY_SOCKET the relay gets none, even if
 * the test process has one. `output` is a function because the text grows while the child runs.
 */
function relay(command: string[], env: Record<string, string>) {
  const runtime = mkdtempSync(join(scratch, "runtime-"));
  const child = spawn(RELAY, command, { env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: runtime, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk));
  return { child, runtime, output: () => output };
}

describe("the kiosk unit's notification relay", () => {
  let manager: NotifySocket;
  before(async () => {
    execFileSync("cc", ["-O2", "-Wall", "-Wextra", "-Werror", "-o", RELAY, join(repoRoot(), "src", "kiosk-unit", "notify-relay.c")]);
    manager = await startNotifySocket();
  });
  after(async () => {
    await manager?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("passes on the kiosk's own fields from below as its own, and nothing else", async () => {
    const cases: [sent: string, passed: Record<string, string> | undefined][] = [
      ["READY=1\nWATCHDOG=1\nSTATUS=Showing https://shop.example/", { READY: "1", WATCHDOG: "1", STATUS: "Showing https://shop.example/" }],
      ["STOPPING=1\nSTATUS=Stopping", { STOPPING: "1", STATUS: "Stopping" }],
      // Nothing below the main process may take its place, hand it descriptors or move its watchdog.
      ["MAINPID=1234\nSTATUS=x", { STATUS: "x" }],
      ["WATCHDOG_USEC=1\nFDSTORE=1\nEXTEND_TIMEOUT_USEC=99999999", undefined],
      ["READY=0\nWATCHDOG=trigger\nXSTATUS=y", undefined],
      ["", undefined],
    ];
    const before = manager.notifications.length;
    const { child, output } = relay(["python3", "-c", SEND, ...cases.map(([sent]) => sent), "STATUS=last"], { NOTIFY_SOCKET: manager.address });
    assert.deepEqual(await exited(child), { code: 0, signal: null }, output());
    // Local datagrams keep their order, so once the last message is in, whatever the relay passed
    // on of the earlier ones is in too. Seven datagrams go in and four are expected out.
    await waitFor(() => manager.notifications.slice(before).some((n) => n.fields.STATUS === "last"), { what: "the last notification", timeoutMs: 10_000 });
    assert.deepEqual(
      manager.notifications.slice(before).map((n) => n.fields),
      [...cases.flatMap(([, passed]) => (passed ? [passed] : [])), { STATUS: "last" }],
    );
  });

  it("passes on all its command sent, however soon after its last send the command ends", async () => {
    // A command that ends the moment it has sent, sharing one CPU with the relay: the relay sees
    // the command's end while most of what it sent still waits on its socket.
    const sendAndEnd = `${SEND}\nos._exit(0)`;
    // Picks the first CPU this process may run on. The line from taskset ends in a list such as
    // 0-3 or 2,5; the part after the colon, cut at the first comma or dash, gives 0 or 2.
    const cpu = execFileSync("taskset", ["-c", "-p", String(process.pid)], { encoding: "utf8" }).trim().split(": ")[1]!.split(/[,-]/)[0]!;
    const messages = Array.from({ length: 7 }, (_, i) => `STATUS=${i}`);
    // The outcome depends on scheduling, so one good run would prove little.
    for (let run = 0; run < 10; run++) {
      const before = manager.notifications.length;
      // The command inherits the relay's pinning, so the two compete for the one CPU. Its os._exit
      // skips Python's own shutdown, which keeps the gap between the last send and the end short.
      const child = spawn("taskset", ["-c", cpu, RELAY, "python3", "-c", sendAndEnd, ...messages], { env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: mkdtempSync(join(scratch, "runtime-")), NOTIFY_SOCKET: manager.address }, stdio: "ignore" });
      assert.deepEqual(await exited(child), { code: 0, signal: null });
      await waitFor(() => manager.notifications.length - before >= messages.length, { what: `all ${messages.length} notifications of run ${run + 1}`, timeoutMs: 10_000 }).catch((error: Error) => {
        throw new Error(`${error.message}; got ${JSON.stringify(manager.notifications.slice(before).map((n) => n.fields.STATUS))}`);
      });
      assert.deepEqual(manager.notifications.slice(before).map((n) => n.fields.STATUS), messages.map((m) => m.slice("STATUS=".length)));
    }
  });

  it("gives its command its own socket, not the service manager's, and leaves nothing behind", async () => {
    // The single quotes leave $NOTIFY_SOCKET to the shell, which sees the value the relay set. If
    // no socket is there, test fails and the command's status is no longer 0.
    const { child, runtime, output } = relay(["sh", "-c", 'echo "$NOTIFY_SOCKET"; test -S "$NOTIFY_SOCKET" && stat -c %a "$(dirname "$NOTIFY_SOCKET")"'], { NOTIFY_SOCKET: manager.address });
    assert.deepEqual(await exited(child), { code: 0, signal: null }, output());
    const [socket, mode] = output().trim().split("\n");
    assert.ok(socket!.startsWith(`${runtime}/tivarel-kiosk-notify-`), socket);
    assert.equal(mode, "700", "only the kiosk's user may write to the socket");
    assert.deepEqual(readdirSync(runtime), []);
  });

  // `code` is the relay's own exit status. A command killed by a signal gives 128 plus the
  // signal's number, so 137 for KILL, which is 9. After a requested stop, an end by that signal
  // counts as clean and gives 0.
  const endings: { name: string; command: string[]; signal?: NodeJS.Signals; code: number }[] = [
    { name: "with its command's status", command: ["sh", "-c", "exit 3"], code: 3 },
    { name: "as a signal ended its command, when nobody asked for a stop", command: ["sh", "-c", "kill -KILL $$"], code: 137 },
    { name: "cleanly when its command ends on the stop signal passed on", command: ["sleep", "30"], signal: "SIGTERM", code: 0 },
    { name: "with the status its command stops with after the stop signal", command: ["sh", "-c", "trap 'exit 5' TERM; while :; do sleep 0.1; done"], signal: "SIGTERM", code: 5 },
    { name: "with 127 when its command is not there", command: ["/nonexistent/kiosk"], code: 127 },
  ];
  for (const { name, command, signal, code } of endings) {
    it(`ends ${name}`, async () => {
      // Without a service manager too: it then passes nothing on, and runs its command alike.
      const { child, output } = relay(command, {});
      if (signal) {
        // Gives the shell time to set its trap. A signal that came sooner would end the command
        // outright, and the status would be 0 instead of 5.
        await sleep(500);
        child.kill(signal);
      }
      // The limit is shorter than the 30 seconds of sleep: were the signal not passed on, sleep
      // would end by itself with 0 and look like a clean stop.
      assert.deepEqual(await exitedWithin(child, 15_000), { code, signal: null }, output());
    });
  }

  it("has its command told to end when the relay itself is killed", async () => {
    const marker = join(scratch, "ended");
    const { child } = relay(["sh", "-c", `trap 'echo ended > ${marker}; exit 0' TERM; while :; do sleep 0.1; done`], {});
    await sleep(500);
    // SIGKILL cannot be caught, so the relay has no chance to pass a signal on at this point; the
    // command has to learn of its end in another way.
    child.kill("SIGKILL");
    await exited(child);
    // The shell creates the file before echo writes to it, so its existence alone is not enough.
    await waitFor(() => existsSync(marker) && readFileSync(marker, "utf8").trim() === "ended", { what: "the command's end", timeoutMs: 10_000 });
  });
});
