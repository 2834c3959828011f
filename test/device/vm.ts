// A device booted in QEMU under software emulation, with no network device, watched from
// outside: its screen through QEMU's monitor (QMP screendump), its kernel console in a file, and
// a shell on its second serial port (fixtures/device-test-shell.service) to run commands in it.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { track } from "../support/deadline.js";
import { waitFor } from "../support/wait.js";
import type { Image } from "../support/xwd.js";
import { parsePpm } from "./ppm.js";
import { arm64Machine } from "./qemu-arm64.js";

export interface VmOptions {
  /** Holds disk.img, vmlinuz and initrd.img; the sockets and the console log go there too. */
  dir: string;
  name: string;
  /** The host CPUs QEMU runs on. */
  cpus: string;
  /** The device's architecture: amd64 unless said (arm64 boots from disk.qcow2). */
  arch?: string;
  /** Its memory: KIOSK_DEVICE_MEMORY_MB, 2048 unless said (kiosk boards have 1, 2, 4 or 8 GB). */
  memoryMb?: number;
  /** Added to the kernel's command line (amd64), e.g. which unit this boot starts. */
  kernelArgs?: string;
}

export const deviceMemoryMb = (): number => Number(process.env.KIOSK_DEVICE_MEMORY_MB || 2048);

export interface CommandResult {
  status: number;
  output: string;
}

class LineChannel {
  private buffer = "";
  private readonly waiters = new Set<() => void>();
  constructor(readonly socket: Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.buffer += chunk.replace(/\r/g, "");
      // Only what is still to be read is kept.
      if (this.buffer.length > 4_000_000) this.buffer = this.buffer.slice(-1_000_000);
      for (const wake of this.waiters) wake();
    });
    socket.on("error", () => undefined);
  }
  /** Waits until `match` finds something in what arrived, returns it and drops what came before. */
  async take<T>(match: (text: string) => { value: T; end: number } | undefined, timeoutMs: number, what: string): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = match(this.buffer);
      if (found) {
        this.buffer = this.buffer.slice(found.end);
        return found.value;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }
}

async function connect(path: string): Promise<Socket> {
  return waitFor(
    () =>
      new Promise<Socket | undefined>((resolve) => {
        const socket = createConnection(path);
        socket.once("connect", () => resolve(socket));
        socket.once("error", () => resolve(undefined));
      }),
    { what: `QEMU's socket ${path}`, timeoutMs: 20_000, intervalMs: 200 },
  );
}

export class DeviceVm {
  readonly startedAt: number;
  private commandId = 0;
  private qmpId = 0;
  private exited = false;
  private readonly forget: () => void;

  private constructor(
    private readonly options: VmOptions,
    private readonly qemu: ChildProcess,
    private readonly qmp: LineChannel,
    private readonly shell: LineChannel,
    startedAt: number,
  ) {
    this.startedAt = startedAt;
    qemu.once("exit", () => (this.exited = true));
    this.forget = track(`the ${options.name} VM`, () => `its console ended: ${this.consoleTail()}`, () => this.stop());
  }

  static async boot(options: VmOptions): Promise<DeviceVm> {
    const { dir } = options;
    const qmpPath = join(dir, "qmp.sock");
    const shellPath = join(dir, "shell.sock");
    for (const path of [qmpPath, shellPath]) rmSync(path, { force: true });
    const startedAt = Date.now();
    const qemu = spawn(
      "taskset",
      [
        "-c", options.cpus,
        ...(options.arch === "arm64" ? arm64Machine(options.name, dir, qmpPath, shellPath, options.memoryMb ?? deviceMemoryMb()) : [
        "qemu-system-x86_64", "-name", options.name, "-machine", "q35", "-accel", "tcg", "-m", String(options.memoryMb ?? deviceMemoryMb()), "-smp", "2",
        "-kernel", join(dir, "vmlinuz"), "-initrd", join(dir, "initrd.img"),
        "-append", `root=/dev/vda rw console=ttyS0 quiet${options.kernelArgs ? ` ${options.kernelArgs}` : ""}`,
        "-drive", `file=${join(dir, "disk.img")},format=raw,if=virtio`,
        "-device", "virtio-vga", "-display", "none", "-device", "virtio-rng-pci",
        "-qmp", `unix:${qmpPath},server=on,wait=off`,
        "-serial", `file:${join(dir, "console.log")}`,
        "-serial", `unix:${shellPath},server=on,wait=off`,
        "-nic", "none",
        ]),
      ],
      { stdio: ["ignore", "inherit", "inherit"] },
    );
    try {
      const qmp = new LineChannel(await connect(qmpPath));
      const shell = new LineChannel(await connect(shellPath));
      const vm = new DeviceVm(options, qemu, qmp, shell, startedAt);
      await qmp.take((text) => lineWith(text, '"QMP"'), 20_000, "QMP's greeting");
      await vm.monitor("qmp_capabilities");
      return vm;
    } catch (error) {
      qemu.kill("SIGKILL");
      throw error;
    }
  }

  async monitor(command: string, args?: Record<string, unknown>): Promise<unknown> {
    const id = `q${++this.qmpId}`;
    this.qmp.socket.write(`${JSON.stringify({ execute: command, arguments: args, id })}\n`);
    const reply = await this.qmp.take((text) => lineWith(text, `"id": "${id}"`), 60_000, `QMP's reply to ${command}`);
    const parsed = JSON.parse(reply) as { return?: unknown; error?: { desc: string } };
    if (parsed.error) throw new Error(`QMP ${command}: ${parsed.error.desc}`);
    return parsed.return;
  }

  /** What the device's screen shows now. */
  async screen(): Promise<Image> {
    const path = join(this.options.dir, "screen.ppm");
    await this.monitor("screendump", { filename: path });
    return parsePpm(readFileSync(path));
  }

  /** Runs a one-line shell command in the device as root; its status and output (stdout and stderr). */
  async run(command: string, { timeoutMs = 60_000 } = {}): Promise<CommandResult> {
    const id = ++this.commandId;
    // The marker is put together by the shell, so that an echo of this line cannot be taken for it.
    this.shell.socket.write(`{ ${command}\n} </dev/null 2>&1; printf '\\n%s%s %s\\n' '@@E' 'ND${id}' "$?"\n`);
    return this.shell.take(
      (text) => {
        const match = new RegExp(`\\n@@END${id} (\\d+)\\n`).exec(text);
        return match ? { value: { status: Number(match[1]), output: withoutEcho(text.slice(0, match.index)) }, end: match.index + match[0].length } : undefined;
      },
      timeoutMs,
      `the device's answer to: ${command}`,
    );
  }

  /** Runs a command that must succeed; its output, trimmed. */
  async must(command: string, options?: { timeoutMs?: number }): Promise<string> {
    const { status, output } = await this.run(command, options);
    if (status !== 0) throw new Error(`in the device, \`${command}\` ended with ${status}: ${output.slice(-2000)}`);
    return output.trim();
  }

  /** Waits for the device's shell, and returns the boot's id (changed by a reboot). */
  async waitForShell(timeoutMs: number, what = "the device's shell"): Promise<string> {
    return waitFor(
      async () => {
        if (this.exited) throw new Error(`QEMU ended: ${this.consoleTail()}`);
        const id = /[0-9a-f-]{36}/.exec(await this.must("cat /proc/sys/kernel/random/boot_id", { timeoutMs: 5_000 }))?.[0];
        return id;
      },
      { what, timeoutMs, intervalMs: 1_000 },
    );
  }

  consoleTail(): string {
    try {
      return readFileSync(join(this.options.dir, "console.log"), "utf8").slice(-3000);
    } catch {
      return "(no console log)";
    }
  }

  /** A clean shutdown, as the power button would ask for; a power cut when it takes longer than `timeoutMs`. */
  async powerOff(timeoutMs = 120_000): Promise<void> {
    await this.run("systemctl poweroff", { timeoutMs: 5_000 }).catch(() => undefined);
    for (const deadline = Date.now() + timeoutMs; !this.exited && Date.now() < deadline; ) await sleep(250);
    await this.stop();
  }

  async stop(): Promise<void> {
    if (!this.exited) {
      this.qemu.kill("SIGKILL");
      for (let i = 0; i < 50 && !this.exited; i++) await sleep(100);
    }
    this.qmp.socket.destroy();
    this.shell.socket.destroy();
    this.forget();
  }
}

/**
 * What a command wrote, without the echo of the commands sent. A virtio console (the arm64
 * device's shell) resets its terminal settings whenever the last process that held it closes it,
 * so the shell's `stty -echo` before it opens the console does not hold there.
 */
function withoutEcho(output: string): string {
  return output.replace(/^\{ .*\n\} <\/dev\/null 2>&1; printf .* 'ND\d+' "\$\?"\n/gm, "");
}

function lineWith(text: string, needle: string): { value: string; end: number } | undefined {
  const at = text.indexOf(needle);
  if (at < 0) return undefined;
  const end = text.indexOf("\n", at);
  if (end < 0) return undefined;
  const start = text.lastIndexOf("\n", at) + 1;
  return { value: text.slice(start, end), end: end + 1 };
}
