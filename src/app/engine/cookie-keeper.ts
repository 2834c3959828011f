import GLib from "gi://GLib?version=2.0";
import Soup from "gi://Soup?version=3.0";
import WebKit from "gi://WebKit?version=6.0";
import { cookieSnapshot } from "../../shared/engine-data.js";
import { EngineHold } from "../supervisor-link/engine-hold.js";
import { type CopiedCookie, copyText, differences, parseCopy } from "./cookie-copy.js";

/** How often the engine is asked for its cookies: a change is in the copy within this and a write. */
const POLL_MS = 500;
/** The longest the first page waits for the engine's cookies to be set back. */
const RESTORE_DEADLINE_MS = 3_000;

const say = (text: string) => printerr(`tivarel-kiosk: ${text}`);
const nowSeconds = () => Math.floor(GLib.get_real_time() / 1_000_000);

function copied(cookie: Soup.Cookie): CopiedCookie | { readonly expires: undefined } {
  const expires = cookie.get_expires()?.to_unix();
  if (expires === undefined) return { expires: undefined };
  return {
    name: cookie.get_name(),
    value: cookie.get_value(),
    domain: cookie.get_domain(),
    path: cookie.get_path(),
    expires,
    secure: cookie.get_secure(),
    httpOnly: cookie.get_http_only(),
    sameSite: cookie.get_same_site_policy(),
  };
}

function soupCookie(cookie: CopiedCookie): Soup.Cookie {
  const made = Soup.Cookie.new(cookie.name, cookie.value, cookie.domain, cookie.path, -1);
  made.set_expires(GLib.DateTime.new_from_unix_utc(cookie.expires));
  made.set_secure(cookie.secure);
  made.set_http_only(cookie.httpOnly);
  made.set_same_site_policy(cookie.sameSite as Soup.SameSitePolicy);
  return made;
}

function readCopy(): string | undefined {
  try {
    const [, contents] = GLib.file_get_contents(cookieSnapshot());
    return new TextDecoder().decode(contents);
  } catch {
    return undefined;
  }
}

/**
 * Keeps the copy of the engine's lasting cookies (see cookie-copy.ts): at the start, sets the
 * engine's cookies back to it before the first page loads (`ready`), and from then on writes it
 * anew, synced, whenever they changed. It asks the engine for them twice a second rather than
 * hearing its change signal: a handler on that signal crashes the app as it exits (WebKitGTK 2.54,
 * as the script engine goes), and the ask is one small message to the network process.
 */
export class CookieKeeper {
  /** Released once the engine's cookies are what the copy says, or the engine took too long. */
  readonly ready = new EngineHold();
  private poll = 0;
  /** The copy's text as last written (or found), to write only what changed. */
  private lastText: string | undefined;
  private asking = false;
  private saidWriteFailure = false;
  private stopped = false;

  constructor(private readonly manager: WebKit.CookieManager) {}

  start(): void {
    let deadline = GLib.timeout_add(GLib.PRIORITY_DEFAULT, RESTORE_DEADLINE_MS, () => {
      deadline = 0;
      if (!this.ready.released) say(`the engine did not give its cookies within ${RESTORE_DEADLINE_MS / 1000} s: the page loads with the cookies it has`);
      this.ready.release();
      return GLib.SOURCE_REMOVE;
    });
    const done = () => {
      if (deadline !== 0) GLib.source_remove(deadline);
      deadline = 0;
      this.ready.release();
      if (this.stopped) return;
      this.poll = GLib.timeout_add(GLib.PRIORITY_LOW, POLL_MS, () => {
        this.keepIfChanged();
        return GLib.SOURCE_CONTINUE;
      });
    };
    this.allCookies((current) => {
      const text = readCopy();
      const copy = text === undefined ? undefined : parseCopy(text, nowSeconds());
      if (text !== undefined && copy === undefined) say("the copy of the cookies could not be read: it is made afresh from the engine's");
      if (current === undefined || copy === undefined) {
        if (current !== undefined) this.write(current);
        done();
        return;
      }
      this.lastText = copyText(copy, nowSeconds());
      const { back, gone } = differences(current, copy);
      if (back === 0 && gone === 0) {
        done();
        return;
      }
      this.setBack(copy, (error) => {
        if (error === undefined) say(`set the engine's cookies back to the copy kept at their last change: ${back} back or changed, ${gone} taken away`);
        else say(`could not set the engine's cookies back to the copy kept at their last change: ${error.message}`);
        done();
      });
    });
  }

  /** Writes the copy once more if the cookies changed (waiting at most `ms`), and stops: at the app's orderly end. */
  finish(ms: number): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.poll === 0) return;
    GLib.source_remove(this.poll);
    this.poll = 0;
    let finished = false;
    this.keepIfChanged(() => (finished = true));
    const context = GLib.MainContext.default();
    const until = GLib.get_monotonic_time() + ms * 1000;
    while (!finished && GLib.get_monotonic_time() < until) context.iteration(false) || GLib.usleep(5_000);
  }

  private keepIfChanged(done?: () => void): void {
    if (this.asking) {
      done?.();
      return;
    }
    this.asking = true;
    this.allCookies((cookies) => {
      this.asking = false;
      if (cookies !== undefined) this.write(cookies);
      done?.();
    });
  }

  /** Makes the engine's cookies those of `copy`: replaced all at once, or, for none, each taken away. */
  private setBack(copy: CopiedCookie[], then: (error: Error | undefined) => void): void {
    if (copy.length > 0) {
      this.manager.replace_cookies(copy.map(soupCookie), null, (_manager, result) => {
        try {
          this.manager.replace_cookies_finish(result);
          then(undefined);
        } catch (error) {
          then(error as Error);
        }
      });
      return;
    }
    this.manager.get_all_cookies(null, (_manager, listed) => {
      let cookies: Soup.Cookie[];
      try {
        cookies = this.manager.get_all_cookies_finish(listed);
      } catch (error) {
        then(error as Error);
        return;
      }
      let waiting = cookies.length;
      let failure: Error | undefined;
      if (waiting === 0) then(undefined);
      for (const cookie of cookies) {
        this.manager.delete_cookie(cookie, null, (_manager, result) => {
          try {
            this.manager.delete_cookie_finish(result);
          } catch (error) {
            failure ??= error as Error;
          }
          if (--waiting === 0) then(failure);
        });
      }
    });
  }

  private allCookies(then: (cookies: CopiedCookie[] | undefined) => void): void {
    this.manager.get_all_cookies(null, (_manager, result) => {
      let cookies: Soup.Cookie[];
      try {
        cookies = this.manager.get_all_cookies_finish(result);
      } catch {
        then(undefined);
        return;
      }
      then(cookies.map(copied).filter((cookie): cookie is CopiedCookie => cookie.expires !== undefined));
    });
  }

  /** Writes the copy of `cookies`, where it differs from the one written last. */
  private write(cookies: CopiedCookie[]): void {
    const text = copyText(cookies, nowSeconds());
    if (text === this.lastText) return;
    try {
      const path = cookieSnapshot();
      GLib.mkdir_with_parents(GLib.path_get_dirname(path), 0o700);
      GLib.file_set_contents_full(path, new TextEncoder().encode(text), GLib.FileSetContentsFlags.CONSISTENT | GLib.FileSetContentsFlags.DURABLE, 0o600);
      this.lastText = text;
      this.saidWriteFailure = false;
    } catch (error) {
      if (!this.saidWriteFailure) say(`could not keep the copy of the cookies: ${(error as Error).message}`);
      this.saidWriteFailure = true;
    }
  }
}
