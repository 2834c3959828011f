// A static window that looks like the device site's start page: six cells in their colours, each
// with black text. It loads nothing; it is what cage and GTK cost on the device without a web
// engine, in the kiosk's own session.
import Gtk from "gi://Gtk?version=4.0";
import Gdk from "gi://Gdk?version=4.0";

const CELLS = [
  ["NEXT", "#e0b000"],
  ["CALL", "#20a0c0"],
  ["TEXT", "#1d7a46"],
  ["MARK", "#1d7a46"],
  ["MARK", "#1d7a46"],
  ["MARK", "#1d7a46"],
];

const app = new Gtk.Application({ application_id: "com.tivarel.Kiosk.StaticWindow" });
app.connect("activate", () => {
  const css = new Gtk.CssProvider();
  const rules = CELLS.map(([, colour], index) => `.cell-${index} { background: ${colour}; color: #000; font: bold 90px sans-serif; }`);
  // GTK 4.12 and later read a string; 4.8 takes its bytes.
  if (css.load_from_string) css.load_from_string(rules.join("\n"));
  else css.load_from_data(new TextEncoder().encode(rules.join("\n")));
  Gtk.StyleContext.add_provider_for_display(Gdk.Display.get_default(), css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  const grid = new Gtk.Grid({ row_homogeneous: true, column_homogeneous: true });
  CELLS.forEach(([text], index) => {
    const label = new Gtk.Label({ label: text, hexpand: true, vexpand: true });
    label.add_css_class(`cell-${index}`);
    grid.attach(label, index % 3, Math.floor(index / 3), 1, 1);
  });
  const window = new Gtk.ApplicationWindow({ application: app, child: grid, decorated: false });
  window.fullscreen();
  window.present();
});
app.run([]);
