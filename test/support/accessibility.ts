// The accessibility tree of a running app, read from outside through AT-SPI as a screen reader
// reads it (test/support/atspi-tree.py, on Debian's python3-pyatspi), and the toolkit release
// that decides how much of it there is.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { repoRoot } from "./repo-root.js";
import type { SessionBus } from "./session-bus.js";

const run = promisify(execFile);
/** Debian's, which has pyatspi: a python3 earlier on PATH (pyenv, a virtualenv) may not. */
const PYTHON = "/usr/bin/python3";
const TOOL = () => join(repoRoot(), "test/support/atspi-tree.py");

export interface AccessibleNode {
  role: string;
  name: string;
  states: string[];
  actions?: string[];
  text?: string;
  children: AccessibleNode[];
}

/** The bus whose accessibility bus the app and the reader share: org.a11y.Bus is started on it now. */
export async function startAccessibilityBus(bus: SessionBus): Promise<void> {
  await bus.activate(["org.a11y.Bus"]);
}

/** Why the tree cannot be read here (no pyatspi), or undefined. */
export async function treeReaderMissing(): Promise<string | undefined> {
  try {
    await run(PYTHON, ["-c", "import pyatspi"], { timeout: 20_000 });
    return undefined;
  } catch {
    return `${PYTHON} cannot import pyatspi: the python3-pyatspi and at-spi2-core packages provide it`;
  }
}

/** The tree of the application whose process id is `pid`; undefined while it has none on the bus. */
export async function readTree(bus: SessionBus, pid: number): Promise<AccessibleNode | undefined> {
  try {
    const { stdout } = await run(PYTHON, [TOOL(), "tree", String(pid)], { env: { ...process.env, ...bus.env }, timeout: 30_000, killSignal: "SIGKILL" });
    return JSON.parse(stdout) as AccessibleNode;
  } catch (error) {
    if ((error as { code?: number }).code === 3) return undefined;
    throw error;
  }
}

/** Does the first action of the first object with this role and name, as a screen reader's "activate" does. */
export async function activate(bus: SessionBus, pid: number, role: string, name: string): Promise<void> {
  await run(PYTHON, [TOOL(), "activate", String(pid), role, name], { env: { ...process.env, ...bus.env }, timeout: 30_000, killSignal: "SIGKILL" });
}

/** Every node below and including `node` that `matches`, depth first. */
export function findAll(node: AccessibleNode, matches: (node: AccessibleNode) => boolean): AccessibleNode[] {
  return [...(matches(node) ? [node] : []), ...node.children.flatMap((child) => findAll(child, matches))];
}

/** One line a node, indented by depth, for failure messages. */
export function outline(node: AccessibleNode, depth = 0): string {
  const line = `${"  ".repeat(depth)}${node.role} ${JSON.stringify(node.name)}`;
  return [line, ...node.children.map((child) => outline(child, depth + 1))].join("\n");
}

export interface ToolkitRelease {
  version: string;
  /**
   * Whether the web engine can hang the page's tree under the web view: WebKitGTK 6.0 does that
   * through GTK's AT-SPI socket, which GTK has from 4.14.
   */
  linksPageTree: boolean;
}

let release: Promise<ToolkitRelease> | undefined;

/** The GTK 4 that gjs loads here, as the app gets it. */
export function toolkitRelease(): Promise<ToolkitRelease> {
  release ??= run("gjs", ["-c", "imports.gi.versions.Gtk = '4.0'; const { Gtk } = imports.gi; print(`${Gtk.get_major_version()}.${Gtk.get_minor_version()}.${Gtk.get_micro_version()}`)"], {
    timeout: 30_000,
  }).then(({ stdout }) => {
    const version = stdout.trim();
    const [major = 0, minor = 0] = version.split(".").map(Number);
    return { version, linksPageTree: major > 4 || (major === 4 && minor >= 14) };
  });
  return release;
}
