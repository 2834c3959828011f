// Configures a meson build directory (setting it up the first time) and builds it.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

/**
 * Builds the app in `builddir` for `startAddress` and the public terminal's settings (both off
 * unless given). `options` are further meson options (`-Dname=value`, `--prefix=…`), applied
 * whether the directory is new or not; `setupOptions` (`--cross-file=…`) are those meson takes
 * only when it sets a directory up.
 */
export function mesonBuild({ root, builddir, startAddress, publicTerminal = { returnAfterIdleSeconds: 0, forgetVisitor: false, allowedSites: "", handoffSchemes: "", keyboard: "auto" }, typecheck = true, options = [], setupOptions = [], quiet = false }) {
  const stdio = quiet ? ["ignore", "ignore", "inherit"] : "inherit";
  const settings = [
    `-Dstart_url=${startAddress}`,
    // Always given, so that a build directory configured before never keeps an earlier setting.
    `-Dreturn_after_idle=${publicTerminal.returnAfterIdleSeconds}`,
    `-Dforget_visitor=${publicTerminal.forgetVisitor}`,
    `-Dallowed_sites=${publicTerminal.allowedSites ?? ""}`,
    `-Dhandoff_schemes=${publicTerminal.handoffSchemes ?? ""}`,
    `-Dkeyboard=${publicTerminal.keyboard ?? "auto"}`,
    `-Dtypecheck=${typecheck}`,
    ...options,
  ];
  if (existsSync(join(builddir, "meson-private", "coredata.dat"))) {
    // --reconfigure reads meson_options.txt again, so that a directory set up before an option
    // was added takes it (`meson configure` would refuse it as unknown).
    execFileSync("meson", ["setup", "--reconfigure", builddir, ...settings], { cwd: root, stdio });
  } else {
    execFileSync("meson", ["setup", builddir, ...setupOptions, ...settings], { cwd: root, stdio });
  }
  execFileSync("meson", ["compile", "-C", builddir], { cwd: root, stdio });
}
