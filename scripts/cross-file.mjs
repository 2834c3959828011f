// The meson cross file that builds for another Debian architecture with Debian's cross
// toolchain (gcc-<triplet>) and that architecture's libraries from multiarch.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const dpkgArchitecture = (arch, variable) => execFileSync("dpkg-architecture", [`-a${arch}`, `-q${variable}`], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();

/** The Debian multiarch folder name (GNU triplet) of `arch`: arm64 → aarch64-linux-gnu. */
export const multiarch = (arch) => dpkgArchitecture(arch, "DEB_HOST_MULTIARCH");

export function crossFile(arch) {
  const triplet = multiarch(arch);
  const cpu = dpkgArchitecture(arch, "DEB_HOST_GNU_CPU");
  const endian = dpkgArchitecture(arch, "DEB_HOST_ARCH_ENDIAN");
  // meson 1.0 (Debian 12) knows the pkg-config binary only by the key `pkgconfig`.
  return `[binaries]
c = '${triplet}-gcc'
strip = '${triplet}-strip'
pkgconfig = 'pkg-config'

[properties]
pkg_config_libdir = ['/usr/lib/${triplet}/pkgconfig', '/usr/share/pkgconfig']

[host_machine]
system = 'linux'
cpu_family = '${cpu}'
cpu = '${cpu}'
endian = '${endian}'
`;
}

// Run as `node scripts/cross-file.mjs ARCH`, it prints the cross file (the package build uses it).
// (Not when a bundler took this file into another.)
if (import.meta.url.endsWith("/cross-file.mjs") && process.argv[1] === fileURLToPath(import.meta.url)) process.stdout.write(crossFile(process.argv[2]));
