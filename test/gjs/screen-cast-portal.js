// A stand-in for the desktop portal's screen cast, on the session bus it is started on: it takes
// the portal's name and writes each call it gets, one line of JSON each, to the file named on its
// command line. It shows no picker and never answers a request.
import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import System from "system";

const [log] = System.programArgs;
const INTERFACE = `<node><interface name="org.freedesktop.portal.ScreenCast">
  <method name="CreateSession"><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
  <method name="SelectSources"><arg type="o" direction="in"/><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
  <method name="Start"><arg type="o" direction="in"/><arg type="s" direction="in"/><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
  <method name="OpenPipeWireRemote"><arg type="o" direction="in"/><arg type="a{sv}" direction="in"/><arg type="h" direction="out"/></method>
  <property name="AvailableSourceTypes" type="u" access="read"/>
  <property name="AvailableCursorModes" type="u" access="read"/>
  <property name="version" type="u" access="read"/>
</interface></node>`;

function write(entry) {
  const stream = Gio.File.new_for_path(log).append_to(Gio.FileCreateFlags.NONE, null);
  stream.write_all(new TextEncoder().encode(`${JSON.stringify(entry)}\n`), null);
  stream.close(null);
}

let requests = 0;
const info = Gio.DBusNodeInfo.new_for_xml(INTERFACE).interfaces[0];
Gio.bus_own_name(
  Gio.BusType.SESSION,
  "org.freedesktop.portal.Desktop",
  Gio.BusNameOwnerFlags.NONE,
  (connection) => {
    connection.register_object(
      "/org/freedesktop/portal/desktop",
      info,
      (_connection, sender, _path, _interface, method, _parameters, invocation) => {
        write({ call: method, sender });
        invocation.return_value(new GLib.Variant("(o)", [`/org/freedesktop/portal/desktop/request/stand_in/r${++requests}`]));
      },
      (_connection, sender, _path, _interface, property) => {
        write({ get: property, sender });
        return new GLib.Variant("u", property === "version" ? 4 : 7);
      },
      null,
    );
  },
  () => write({ owned: true }),
  () => System.exit(1),
);
new GLib.MainLoop(null, false).run();
