// Which Debian release the benchmark runs on: its results are kept and reported per release.
import { readFileSync } from "node:fs";

export interface Release {
  /** "debian-13": the folder under bench/results/ its results go to. */
  id: string;
  /** "Debian 13 (trixie)", for tables and charts. */
  name: string;
}

/** Reads os-release(5) text: ID, VERSION_ID and VERSION_CODENAME. */
export function parseOsRelease(text: string): Release {
  const field = (key: string) => {
    const match = new RegExp(`^${key}=(.*)$`, "m").exec(text);
    return match ? match[1].trim().replace(/^(["'])(.*)\1$/, "$2") : "";
  };
  const id = field("ID") || "linux";
  const version = field("VERSION_ID");
  const codename = field("VERSION_CODENAME");
  const prettyId = id === "debian" ? "Debian" : field("NAME") || id;
  return {
    id: version ? `${id}-${version}` : id,
    name: `${prettyId}${version ? ` ${version}` : ""}${codename ? ` (${codename})` : ""}`,
  };
}

export function currentRelease(): Release {
  for (const path of ["/etc/os-release", "/usr/lib/os-release"]) {
    try {
      return parseOsRelease(readFileSync(path, "utf8"));
    } catch {
      // the other file
    }
  }
  return { id: "linux", name: "Linux" };
}
