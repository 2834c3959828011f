// The version of each package build: the project's version and the build's time (UTC), so that a
// package rebuilt for the same site, with the same code or not, is always newer than the one
// before it to apt and unattended-upgrades; or a version the operator gives (KIOSK_PACKAGE_VERSION).

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const pad = (value, length = 2) => String(value).padStart(length, "0");

/** A native package's version: no revision (no "-"), digits first. */
const VERSION = /^(\d+:)?[0-9][A-Za-z0-9.+~]*$/;

export function buildVersion(projectVersion, given, at) {
  if (given !== undefined && given !== "") {
    if (!VERSION.test(given)) throw new Error(`KIOSK_PACKAGE_VERSION must be a Debian version without a revision (digits first, then letters, digits, ".", "+" or "~"); got "${given}"`);
    return given;
  }
  if (!projectVersion || !VERSION.test(projectVersion)) throw new Error(`the project's version in meson.build is not a package version: "${projectVersion}"`);
  const stamp = `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
  return `${projectVersion}+b${stamp}`;
}

const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The changelog entry of a build, for the top of debian/changelog. */
export function changelogEntry(packageName, version, maintainer, at) {
  const date = `${DAYS[at.getUTCDay()]}, ${pad(at.getUTCDate())} ${MONTHS[at.getUTCMonth()]} ${at.getUTCFullYear()} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())} +0000`;
  return `${packageName} (${version}) unstable; urgency=medium\n\n  * Built for its site.\n\n -- ${maintainer}  ${date}\n\n`;
}

/** The project's version, from meson.build. */
export function projectVersion() {
  const meson = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "..", "meson.build"), "utf8");
  return /^\s*version:\s*'([^']+)'/m.exec(meson)?.[1];
}

// Run as `node scripts/package-version.mjs`, it prints this build's version (package.sh gives every
// architecture's package the same one).
// (Not when a bundler took this file into another.)
if (import.meta.url.endsWith("/package-version.mjs") && process.argv[1] === fileURLToPath(import.meta.url)) console.log(buildVersion(projectVersion(), process.env.KIOSK_PACKAGE_VERSION, new Date()));
