/**
 * The sites the page itself may go to, as host names in their ASCII form (lower case, no
 * trailing dot): `hosts` each alone, `domains` each with all its subdomains.
 */
export interface AllowedSites {
  readonly hosts: readonly string[];
  readonly domains: readonly string[];
}

/**
 * The allowed sites of a list of entries separated by commas or white space, each a host name
 * or `*.` and a host name (that host and all its subdomains), with the start address's host
 * always among them; undefined for an empty list: every site is allowed. An entry that is no
 * host name is refused with the reason.
 */
export function parseAllowedSites(list: string, startAddress: string): AllowedSites | undefined {
  const entries = list.split(/[\s,]+/).filter((entry) => entry !== "");
  if (entries.length === 0) return undefined;
  const hosts = new Set<string>();
  const domains = new Set<string>();
  for (const entry of entries) {
    const wildcard = entry.startsWith("*.");
    const host = asciiHost(wildcard ? entry.slice(2) : entry);
    if (host === undefined) throw new Error(`"${entry}" is not a host name, nor *. and one`);
    (wildcard ? domains : hosts).add(host);
  }
  const start = hostOf(startAddress);
  if (start !== undefined) hosts.add(start);
  return { hosts: [...hosts].sort(), domains: [...domains].sort() };
}

/** Whether the page may go to `url`: every address that is not a web address is left to other rules. */
export function siteAllowed(url: string, sites: AllowedSites | undefined): boolean {
  if (sites === undefined || !/^https?:/i.test(url)) return true;
  const host = hostOf(url);
  if (host === undefined) return false;
  return sites.hosts.includes(host) || sites.domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/**
 * The host of a web address in its ASCII form, as the engine would connect to it: without
 * user name, password or port, in lower case, without trailing dots; undefined when it has none.
 */
export function hostOf(url: string): string | undefined {
  const match = /^https?:[/\\]*([^/\\?#]*)/i.exec(url.trim());
  if (match === null) return undefined;
  const authority = match[1]!;
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  const host = hostAndPort.startsWith("[") ? hostAndPort.slice(0, hostAndPort.indexOf("]") + 1) : hostAndPort.replace(/:\d*$/, "");
  return asciiHost(host);
}

const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/** A host name in its ASCII form, or undefined when it is none; an IPv6 address in brackets stays as it is. */
export function asciiHost(name: string): string | undefined {
  if (/^\[[0-9a-f:.]+\]$/i.test(name)) return name.toLowerCase();
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return undefined;
  }
  const labels = decoded.normalize("NFC").toLowerCase().replace(/[。．｡]/g, ".").replace(/\.+$/, "").split(".");
  if (labels.length === 0 || labels.some((label) => label === "")) return undefined;
  const ascii = labels.map((label) => (/^[\x00-\x7f]*$/.test(label) ? label : `xn--${punycode(label)}`));
  return ascii.every((label) => LABEL.test(label)) ? ascii.join(".") : undefined;
}

/** RFC 3492's encoding of one label's code points (the part after "xn--"). */
function punycode(label: string): string {
  const base = 36;
  const codePoints = [...label].map((character) => character.codePointAt(0)!);
  let output = codePoints.filter((code) => code < 0x80).map((code) => String.fromCharCode(code)).join("");
  const basic = output.length;
  let handled = basic;
  if (basic > 0) output += "-";
  const digit = (value: number) => String.fromCharCode(value < 26 ? 97 + value : 22 + value);
  const adapt = (delta: number, points: number, first: boolean) => {
    delta = first ? Math.floor(delta / 700) : delta >> 1;
    delta += Math.floor(delta / points);
    let k = 0;
    for (; delta > ((base - 1) * 26) >> 1; k += base) delta = Math.floor(delta / (base - 1));
    return k + Math.floor((base * delta) / (delta + 38));
  };
  let n = 128;
  let delta = 0;
  let bias = 72;
  while (handled < codePoints.length) {
    const next = Math.min(...codePoints.filter((code) => code >= n));
    delta += (next - n) * (handled + 1);
    n = next;
    for (const code of codePoints) {
      if (code < n) delta++;
      if (code !== n) continue;
      let q = delta;
      for (let k = base; ; k += base) {
        const t = k <= bias ? 1 : k >= bias + 26 ? 26 : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (base - t)));
        q = Math.floor((q - t) / (base - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return output;
}
