import { spawnSync } from "node:child_process";

let available: boolean | undefined;

/**
 * Whether bubblewrap can make a sandbox here. The web engine runs its web processes inside one;
 * in a container that forbids new namespaces it cannot, and the app would show nothing.
 */
export function sandboxAvailable(): boolean {
  available ??= spawnSync("bwrap", ["--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc", "--unshare-all", "--die-with-parent", "true"], {
    stdio: "ignore",
    timeout: 10_000,
  }).status === 0;
  return available;
}

/** What a test run adds to the app's environment; nothing where the sandbox works. */
export function sandboxEnv(): Record<string, string> {
  return sandboxAvailable() ? {} : { WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS: "1" };
}
