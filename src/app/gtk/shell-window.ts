import type Gdk from "gi://Gdk?version=4.0";
import Gtk from "gi://Gtk?version=4.0";
import { HomeRoutes } from "../platform/routes.js";
import type { RegionDescription, ShellDescription, State } from "../platform/shell.js";
import { PlaceholderRegion } from "./placeholder-region.js";
import { blockInspectorShortcuts } from "./toolkit-debugger-keys.js";
import { insetBy, safeAreaInsets } from "./safe-area.js";
import { ViewSurface } from "./view-surface.js";
import { withoutAccessibleName } from "./accessible-name.js";

/**
 * The application window realising a shell description: no title bar, the home screen in
 * the safe area, and a surface that platform views are laid over.
 */
export class ShellWindow {
  readonly window: Gtk.ApplicationWindow;
  readonly surface = new ViewSurface();
  private readonly home: State<RegionDescription>;
  private homeDisposed = false;

  /** `keyboard`, the app's own where the system has none, takes the bottom of the window when it shows. */
  constructor(application: Gtk.Application, shell: ShellDescription, keyboard?: Gtk.Widget) {
    this.window = new Gtk.ApplicationWindow({ application, title: shell.title, decorated: false });
    if (keyboard === undefined) this.window.set_child(this.surface);
    else {
      const column = withoutAccessibleName(new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL }));
      column.append(this.surface);
      column.append(keyboard);
      this.window.set_child(column);
    }
    if (!shell.debugOverlays) blockInspectorShortcuts(this.window);

    const routes = new HomeRoutes();
    this.home = shell.home.child.createState(routes);
    routes.place(this.home);
    this.home.initState();
    const region = new PlaceholderRegion(this.home.build());
    insetBy(region, safeAreaInsets(this.window));
    this.surface.set_child(region);
    this.surface.backdrop = region.colour;

    this.window.connect("close-request", () => {
      this.disposeHome();
      return false;
    });
  }

  show(): void {
    const monitor = this.window.get_display().get_monitors().get_item(0) as Gdk.Monitor | null;
    // Where no window manager maximises the window, it still covers the screen.
    if (monitor !== null) {
      const geometry = monitor.get_geometry();
      this.window.set_default_size(geometry.width, geometry.height);
    }
    this.window.maximize();
    this.window.present();
  }

  /** The home screen goes first; the window may already be gone when the application ends. */
  disposeHome(): void {
    if (this.homeDisposed) return;
    this.homeDisposed = true;
    this.home.dispose();
  }
}
