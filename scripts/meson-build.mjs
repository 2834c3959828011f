// Configures a meson build directory (setting it up the first time) and builds it.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

/**
 * Builds the app in `builddir` for `startAddress`. `options` are further meson options
 * (`-Dname=value`, `--prefix=…`), applied whether the directory is new or not; `setupOptions`
 * (`--cross-file=…`) are those meson takes only when it sets a directory up.
 */
export function mesonBuild({ root, builddir, startAddress, typecheck = true, options = [], setupOptions = [], quiet = false }) {
  const stdio = quiet ? ["ignore", "ignore", "inherit"] : "inherit";
  const settings = [`-Dstart_url=${startAddress}`, `-Dtypecheck=${typecheck}`, ...options];
  if (existsSync(join(builddir, "meson-private", "coredata.dat"))) {
    execFileSync("meson", ["configure", builddir, ...settings], { cwd: root, stdio });
  } else {
    execFileSync("meson", ["setup", builddir, ...setupOptions, ...settings], { cwd: root, stdio });
  }
  execFileSync("meson", ["compile", "-C", builddir], { cwd: root, stdio });
}
