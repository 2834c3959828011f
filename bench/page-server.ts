// The brand-like page the contenders load, served from 127.0.0.1: HTML, a style sheet, a web
// font, an image and a script whose `load` handler posts a report back here. Asked to, it serves
// a page in motion at the same address instead (motion.html), which reports its frames.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import type http from "node:http";
import { join } from "node:path";
import { encodePng } from "../test/support/png.js";
import { repoRoot } from "../test/support/repo-root.js";
import { type TestServer, startServer } from "../test/support/web-server.js";

/** Where things are on a 720-pixel-wide viewport, for the screen checks. */
export const PAGE = {
  heroColour: "e4572e",
  /** Inside the hero band, clear of its text, at any viewport width of 640 or more. */
  heroStrip: { x: 16, y: 96, width: 600, height: 48 },
  cornerColour: "13d6a4",
  cornerSize: 24,
  /** Centre of the fixed tel: link, from the viewport's left and bottom edges. */
  callLink: { left: 24 + 160, bottom: 40 + 36, url: "tel:+15550100" },
} as const;

export interface LoadReport {
  /** When the report arrived here (Unix ms). */
  receivedAt: number;
  /** The page's own clock at its load event (Unix ms). */
  at: number;
  userAgent: string;
  viewport: { width: number; height: number; devicePixelRatio: number };
  fontLoaded: boolean | null;
  loadEventStartMs: number | null;
  transferBytes: number | null;
  /** When the page's navigation began (Unix ms, the page's clock); the times below are from then. */
  timeOrigin?: number;
  requestStartMs?: number | null;
  responseEndMs?: number | null;
  domContentLoadedMs?: number | null;
}

export interface MotionReport {
  receivedAt: number;
  /** Animation frames the page got, over how long (ms, first to last), and the longest gap between two. */
  frames: number;
  durationMs: number;
  longestMs: number;
  gapsMs: number[];
  /** The wall clock (Unix ms) at the first and the last of them. */
  firstFrameAt: number;
  lastFrameAt: number;
}

export interface PageServer {
  url: string;
  /** What the start address serves from now on: the home page, or the page in motion for that many seconds. */
  show(page: { motionSeconds: number } | "home"): void;
  /** Resolves with the first load report that arrives after this call. */
  nextLoad(): { report: Promise<LoadReport>; cancel(): void };
  /** Resolves with the first motion report that arrives after this call. */
  nextMotion(): { report: Promise<MotionReport>; cancel(): void };
  /** Requests since `mark()`, as "METHOD path status". */
  requestsSince(mark: number): string[];
  mark(): number;
  stop(): Promise<void>;
}

const FONT_CANDIDATES = [
  "/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf",
  "/usr/share/fonts/truetype/liberation/LiberationSerif-Bold.ttf",
];

/** With `reloadEverySeconds`, the document asks to be loaded again that long after each load. */
export async function startPageServer({ reloadEverySeconds }: { reloadEverySeconds?: number } = {}): Promise<PageServer> {
  const dir = join(repoRoot(), "bench", "page");
  const fontPath = FONT_CANDIDATES.find(existsSync);
  if (fontPath === undefined) throw new Error(`no font to serve as the web font; looked for ${FONT_CANDIDATES.join(", ")}`);

  const waiting = { load: new Set<(report: LoadReport) => void>(), motion: new Set<(report: MotionReport) => void>() };
  const log: string[] = [];

  const asset = (body: Buffer | string, type: string, cacheControl: string) => {
    const etag = `"${createHash("sha1").update(body).digest("hex").slice(0, 16)}"`;
    return (request: http.IncomingMessage, response: http.ServerResponse) => {
      const notModified = request.headers["if-none-match"] === etag;
      response.writeHead(notModified ? 304 : 200, {
        "content-type": type,
        "cache-control": cacheControl,
        etag,
        ...(notModified ? {} : { "content-length": Buffer.byteLength(body) }),
      });
      response.end(notModified ? undefined : body);
      log.push(`${request.method} ${request.url} ${response.statusCode}`);
    };
  };
  // The document is revalidated on every visit, the rest is cached for a day, as sites do.
  const longLived = "public, max-age=86400";
  const home = asset(withReload(readFileSync(join(dir, "index.html"), "utf8"), reloadEverySeconds), "text/html; charset=utf-8", "no-cache");
  const motionDocument = readFileSync(join(dir, "motion.html"), "utf8");
  let document = home;
  const receive = <T>(listeners: Set<(report: T) => void>): http.RequestListener => async (request, response) => {
    const receivedAt = Date.now();
    let body = "";
    for await (const chunk of request) body += chunk;
    response.writeHead(204).end();
    log.push(`${request.method} ${request.url} 204`);
    let report: T;
    try {
      report = { ...JSON.parse(body), receivedAt };
    } catch {
      return;
    }
    for (const resolve of [...listeners]) resolve(report);
    listeners.clear();
  };
  const next = <T>(listeners: Set<(report: T) => void>) => {
    let resolveIt!: (report: T) => void;
    const report = new Promise<T>((resolve) => (resolveIt = resolve));
    listeners.add(resolveIt);
    return { report, cancel: () => void listeners.delete(resolveIt) };
  };
  const server: TestServer = await startServer({
    "/": (request, response) => document(request, response),
    "/motion.js": asset(readFileSync(join(dir, "motion.js")), "text/javascript; charset=utf-8", longLived),
    "/style.css": asset(readFileSync(join(dir, "style.css")), "text/css; charset=utf-8", longLived),
    "/app.js": asset(readFileSync(join(dir, "app.js")), "text/javascript; charset=utf-8", longLived),
    "/fonts/brand.ttf": asset(readFileSync(fontPath), "font/ttf", longLived),
    "/images/hero.png": asset(heroImage(720, 360), "image/png", longLived),
    "/report/load": receive(waiting.load),
    "/report/motion": receive(waiting.motion),
  });

  return {
    url: server.url("/"),
    show: (page) => {
      document =
        page === "home"
          ? home
          : asset(motionDocument.replace(/data-seconds="\d+"/, `data-seconds="${page.motionSeconds}"`), "text/html; charset=utf-8", "no-cache");
    },
    nextLoad: () => next(waiting.load),
    nextMotion: () => next(waiting.motion),
    mark: () => log.length,
    requestsSince: (mark) => log.slice(mark),
    stop: () => server.stop(),
  };
}

function withReload(document: string, seconds: number | undefined): string {
  if (seconds === undefined) return document;
  const at = document.indexOf("<head>");
  if (at < 0) throw new Error("the bench page has no <head> to put its reload in");
  return `${document.slice(0, at + 6)}<meta http-equiv="refresh" content="${seconds}">${document.slice(at + 6)}`;
}

/**
 * A photo-sized picture: a warm gradient with a sun and hills and some grain, so that it
 * compresses about as badly as a photograph. The same bytes every time.
 */
export function heroImage(width: number, height: number): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  let seed = 0x2545f491;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) % 25) - 12;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sky = y / height;
      let r = 250 - 60 * sky, g = 190 - 90 * sky, b = 120 + 40 * sky;
      if ((x - 520) ** 2 + (y - 140) ** 2 < 60 ** 2) [r, g, b] = [255, 236, 170];
      const hill = height * 0.62 + 40 * Math.sin(x / 90) + 20 * Math.sin(x / 23);
      if (y > hill) [r, g, b] = [70 + 30 * Math.sin(x / 40), 90 - (y - hill) / 4, 50];
      const at = (y * width + x) * 3;
      rgb[at] = clamp(r + noise());
      rgb[at + 1] = clamp(g + noise());
      rgb[at + 2] = clamp(b + noise());
    }
  }
  return encodePng({ width, height, rgb });
}

function clamp(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}
