import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The file GIO's TLS backend on Debian reads the system's trusted authorities from. */
export const SYSTEM_CA_BUNDLE = "/etc/ssl/certs/ca-certificates.crt";

export interface Certificate {
  key: Buffer;
  cert: Buffer;
}

export interface TestCa {
  /** The authority's certificate, for an app that trusts it (see trustingOnly). */
  bundlePath: string;
  /** A certificate for 127.0.0.1 signed by the authority, valid from `notBefore` for a day. */
  issue(notBefore: Date): Promise<Certificate>;
  cleanup(): void;
}

/** YYYYMMDDHHMMSSZ, as `openssl ca` takes a date. */
function opensslDate(date: Date): string {
  return `${date.toISOString().replace(/[-:T]/g, "").slice(0, 14)}Z`;
}

/** A certificate authority made for one test; its keys live in a temporary directory until cleanup. */
export async function makeTestCa(): Promise<TestCa> {
  const dir = mkdtempSync(join(tmpdir(), "kiosk-test-ca-"));
  const path = (name: string) => join(dir, name);
  await run("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-subj", "/CN=Kiosk test authority", "-days", "2",
    "-keyout", path("ca.key"), "-out", path("ca.pem"),
  ]);
  writeFileSync(path("index.txt"), "");
  writeFileSync(path("serial"), "01\n");
  writeFileSync(
    path("ca.cnf"),
    [
      "[ca]", "default_ca = test",
      "[test]", `database = ${path("index.txt")}`, `new_certs_dir = ${dir}`, `serial = ${path("serial")}`,
      "default_md = sha256", "policy = any", "copy_extensions = copy", "unique_subject = no",
      "[any]", "commonName = supplied",
    ].join("\n"),
  );
  let issued = 0;
  return {
    bundlePath: path("ca.pem"),
    issue: async (notBefore) => {
      const name = `leaf${++issued}`;
      await run("openssl", [
        "req", "-new", "-newkey", "rsa:2048", "-nodes", "-subj", "/CN=127.0.0.1",
        "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", path(`${name}.key`), "-out", path(`${name}.csr`),
      ]);
      const notAfter = new Date(notBefore.getTime() + 86_400_000);
      await run("openssl", [
        "ca", "-batch", "-notext", "-config", path("ca.cnf"), "-cert", path("ca.pem"), "-keyfile", path("ca.key"),
        "-startdate", opensslDate(notBefore), "-enddate", opensslDate(notAfter),
        "-in", path(`${name}.csr`), "-out", path(`${name}.pem`),
      ]);
      return { key: readFileSync(path(`${name}.key`)), cert: readFileSync(path(`${name}.pem`)) };
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * `command` run in a mount namespace of its own in which the system's trusted authorities are
 * only the test's: nothing outside the test trusts it. Needs root (the mount).
 */
export function trustingOnly(bundlePath: string, command: string[]): string[] {
  return [
    "unshare", "--mount", "--propagation", "private", "--",
    "sh", "-c", `mount --bind "$0" ${SYSTEM_CA_BUNDLE} && exec "$@"`, bundlePath, ...command,
  ];
}
