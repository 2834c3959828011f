import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import Gdk from "gi://Gdk?version=4.0";
import Gtk from "gi://Gtk?version=4.0";
import { appExitStatus } from "../supervisor-link/exit-status.js";
import type { Platform } from "../platform/platform.js";
import type { ShellDescription, StatefulRoot } from "../platform/shell.js";
import { APP_ID } from "../../shared/app-id.js";
import { EngineWarmUp } from "../engine/engine-warm-up.js";
import { onFreshStartAsked } from "../supervisor-link/start-afresh.js";
import { applyShellTheme } from "./shell-theme.js";
import { ShellWindow } from "./shell-window.js";
import { whenEngineMayStart } from "../supervisor-link/supervisor-channel.js";
import { watchUnixSignal } from "../../shared/unix-signal.js";
import { WebKitWebViewComponent } from "../web-view/webkit-web-view.js";
import { keyboardForSession } from "../keyboard/session-keyboard.js";
import type { OnScreenKeyboard } from "../keyboard/on-screen-keyboard.js";

const SIGHUP = 1;
const SIGINT = 2;
const SIGTERM = 15;

/** The app on GTK 4 and WebKitGTK, with the system's URL handler behind the hand-off. */
export class GtkPlatform implements Platform {
  private shellWindow: ShellWindow | undefined;
  private readonly engineWarmUp = new EngineWarmUp();
  private keyboard: OnScreenKeyboard | undefined;
  readonly webViewComponent = new WebKitWebViewComponent(() => this.shellWindow?.surface, this.engineWarmUp, () => this.keyboard);

  runApp(root: StatefulRoot<ShellDescription>): number {
    GLib.set_prgname(APP_ID);
    // One kiosk per session: launching it again brings the running one to the front.
    const application = new Gtk.Application({ application_id: APP_ID, flags: Gio.ApplicationFlags.DEFAULT_FLAGS });
    let rootState: ReturnType<typeof root.createState> | undefined;
    let ranKiosk = false;
    let windowShown = false;
    let stopRequested = false;
    let startAfresh = false;

    // Only the instance that runs the kiosk gets here, with GTK initialised: the engine's
    // processes start while the window is built and painted, or once they may.
    application.connect("startup", () => {
      ranKiosk = true;
      whenEngineMayStart(() => this.engineWarmUp.startWebProcess());
    });

    application.connect("activate", () => {
      if (this.shellWindow !== undefined) {
        this.shellWindow.window.present();
        return;
      }
      try {
        rootState = root.createState();
        rootState.initState();
        const shell = rootState.build();
        GLib.set_application_name(shell.title);
        const display = Gdk.Display.get_default();
        if (display !== null) applyShellTheme(display, shell);
        if (display !== null) this.keyboard = keyboardForSession(display);
        this.shellWindow = new ShellWindow(application, shell, this.keyboard);
        this.shellWindow.window.connect("map", () => (windowShown = true));
        this.shellWindow.show();
        // Screen readers name the application by its program name, which until now was the app's
        // id: the engine's processes started under it, and the shown window took its X11 class from
        // it. No screen reader can have asked for the name yet.
        GLib.set_prgname(shell.title);
      } catch (error) {
        // A window that was made but never shown would keep a kiosk running with nothing on
        // screen: the app ends instead, with a status that has its supervisor start it again.
        application.quit();
        throw error;
      }
    });

    application.connect("shutdown", () => {
      this.shellWindow?.disposeHome();
      rootState?.dispose();
      this.engineWarmUp.keepCookies();
    });

    // Asked to stop by the system (shutdown, session end), the app ends as if its window closed,
    // so that the screen and the root state are disposed and the engine writes out its data.
    for (const signal of [SIGTERM, SIGINT, SIGHUP]) {
      watchUnixSignal(GLib.PRIORITY_DEFAULT, signal, () => {
        stopRequested = true;
        this.shellWindow?.window.close();
        application.quit();
        return GLib.SOURCE_CONTINUE;
      });
    }

    onFreshStartAsked(() => {
      startAfresh = true;
      this.shellWindow?.window.close();
      application.quit();
    });

    const toolkitStatus = application.run([]);
    return appExitStatus({ toolkitStatus, ranKiosk, windowShown, stopRequested, startAfresh });
  }

  openUrlWithSystem(url: string): void {
    // For a scheme no application claims, GIO opens the file the URL names, if its file layer
    // knows the scheme (with gvfs: trash:, mtp:, archive:, …); a web page may not do that.
    const scheme = GLib.uri_parse_scheme(url)?.toLowerCase();
    if (scheme && Gio.Vfs.get_default().get_supported_uri_schemes().includes(scheme)) return;
    // The hand-off does not wait for the outcome; a refusal is said in the journal, once a scheme.
    Gio.AppInfo.launch_default_for_uri_async(url, null, null, (_source, result) => {
      try {
        Gio.AppInfo.launch_default_for_uri_finish(result);
      } catch (error) {
        const key = scheme ?? url;
        if (this.refusedSchemes.has(key)) return;
        this.refusedSchemes.add(key);
        printerr(`tivarel-kiosk: the system opened nothing for a ${key}: link: ${(error as Error).message}`);
      }
    });
  }

  private readonly refusedSchemes = new Set<string>();

  reportUncaughtError(error: unknown): void {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      throw error;
    });
  }
}
