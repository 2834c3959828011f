// The floor the kiosk app is compared with: one borderless window the size of the screen,
// one WebKitGTK web view with the engine's defaults, one URL.   gjs -m main.js URL
import Gio from "gi://Gio?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import System from "system";

const app = new Gtk.Application({ application_id: "com.tivarel.BenchBareWindow", flags: Gio.ApplicationFlags.NON_UNIQUE });
app.connect("activate", () => {
  const window = new Gtk.ApplicationWindow({ application: app, title: "Bare WebKitGTK", decorated: false });
  const monitor = window.get_display().get_monitors().get_item(0);
  if (monitor) window.set_default_size(monitor.get_geometry().width, monitor.get_geometry().height);
  const view = new WebKit.WebView();
  window.set_child(view);
  view.load_uri(System.programArgs[0]);
  window.present();
});
app.run([]);
