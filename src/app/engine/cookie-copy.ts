// The kiosk's own copy of the engine's lasting cookies, which it keeps durable on disk. The engine
// writes its cookie database without syncing it and replaces a cookie as a delete, then an insert:
// a power cut can take its last half minute of changes, or a cookie in the middle of being
// replaced. The copy, written within a second or two of every change and synced, is what the
// engine's cookies are set back to at every start, through the engine's own cookie manager.

/** One lasting cookie, as the copy holds it. */
export interface CopiedCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  /** When it expires, in seconds since 1970. */
  readonly expires: number;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** The engine's same-site policy: 0 none, 1 lax, 2 strict. */
  readonly sameSite: number;
}

const VERSION = 1;

/** The copy's text; session cookies (which the engine does not keep either) and expired ones are left out. */
export function copyText(cookies: readonly (CopiedCookie | { readonly expires: undefined })[], nowSeconds: number): string {
  const lasting = cookies.filter((cookie): cookie is CopiedCookie => cookie.expires !== undefined && cookie.expires > nowSeconds);
  return JSON.stringify({ version: VERSION, cookies: [...lasting].sort(byIdentity) });
}

/** The cookies of a copy's text that have not expired; undefined for a text that is no copy. */
export function parseCopy(text: string, nowSeconds: number): CopiedCookie[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || (value as { version?: unknown }).version !== VERSION) return undefined;
  const cookies = (value as { cookies?: unknown }).cookies;
  if (!Array.isArray(cookies) || !cookies.every(isCopiedCookie)) return undefined;
  return cookies.filter((cookie) => cookie.expires > nowSeconds);
}

function isCopiedCookie(value: unknown): value is CopiedCookie {
  if (typeof value !== "object" || value === null) return false;
  const cookie = value as Record<string, unknown>;
  return (
    ["name", "value", "domain", "path"].every((field) => typeof cookie[field] === "string") &&
    ["expires", "sameSite"].every((field) => typeof cookie[field] === "number" && Number.isFinite(cookie[field])) &&
    ["secure", "httpOnly"].every((field) => typeof cookie[field] === "boolean")
  );
}

const identity = (cookie: CopiedCookie) => `${cookie.domain}\u0000${cookie.path}\u0000${cookie.name}`;
const byIdentity = (a: CopiedCookie, b: CopiedCookie) => (identity(a) < identity(b) ? -1 : identity(a) > identity(b) ? 1 : 0);

/** What setting the engine's `current` lasting cookies back to `copy` changes: cookies it brings back or changes, and cookies it takes away. */
export function differences(current: readonly CopiedCookie[], copy: readonly CopiedCookie[]): { back: number; gone: number } {
  const now = new Map(current.map((cookie) => [identity(cookie), JSON.stringify(cookie)]));
  const kept = new Map(copy.map((cookie) => [identity(cookie), JSON.stringify(cookie)]));
  return {
    back: [...kept].filter(([key, text]) => now.get(key) !== text).length,
    gone: [...now.keys()].filter((key) => !kept.has(key)).length,
  };
}
