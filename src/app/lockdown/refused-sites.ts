import type GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import { hostOf } from "./allowed-sites.js";

/** Where the web-process extension sends the page's navigations to sites not allowed (its allowed-sites.h). */
const REFUSED_SITE = "refused-site:";

/** Hosts refused in this run of the app, each said once. */
const said = new Set<string>();

/**
 * Says in the journal, once per host, that the page was kept from going to a site not allowed:
 * the line an operator reads to find the hosts a site needs. The navigation itself fails as a
 * refused one (see refused-loads), so that the page stays and nothing reaches the site.
 */
export function reportRefusedSites(view: WebKit.WebView): void {
  view.connect("load-failed", (_view: WebKit.WebView, _event: WebKit.LoadEvent, failingUri: string, error: GLib.Error) => {
    if (error.domain !== WebKit.policy_error_quark() || !failingUri.startsWith(REFUSED_SITE)) return false;
    const host = hostOf(failingUri.slice(REFUSED_SITE.length)) ?? failingUri.slice(REFUSED_SITE.length);
    if (!said.has(host)) {
      said.add(host);
      printerr(`tivarel-kiosk: kept the page from going to ${host}, which is not among the allowed sites (KIOSK_ALLOWED_SITES)`);
    }
    return false;
  });
}
