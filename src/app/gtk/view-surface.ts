import Gdk from "gi://Gdk?version=4.0";
import GObject from "gi://GObject?version=2.0";
import Graphene from "gi://Graphene?version=1.0";
import Gtk from "gi://Gtk?version=4.0";
import type { Rectangle } from "../platform/geometry.js";
import { withoutAccessibleName } from "./accessible-name.js";

/**
 * The window's content: the shell's widgets, with platform views (the web view) laid over
 * them at rectangles given in window coordinates.
 */
export class ViewSurface extends Gtk.Overlay {
  static {
    GObject.registerClass(this);
  }

  private readonly placements = new Map<Gtk.Widget, Rectangle>();
  /** What the shell paints under the views, for views to paint until they have content. */
  backdrop: Gdk.RGBA | null = null;

  constructor() {
    // A view not yet following a smaller region (a keyboard came) ends where the surface does.
    super({ vexpand: true, hexpand: true, overflow: Gtk.Overflow.HIDDEN });
    withoutAccessibleName(this);
    this.connect("get-child-position", (_overlay: Gtk.Overlay, widget: Gtk.Widget, allocation: Gdk.Rectangle) =>
      this.position(widget, allocation),
    );
  }

  /**
   * Lays `view` over `rectangle` and gives it the keyboard focus: the kiosk has nothing else
   * to type into, and without it a page's own focus(), a hardware keyboard or the on-screen
   * keyboard do nothing until someone taps the page.
   */
  place(view: Gtk.Widget, rectangle: Rectangle): void {
    this.placements.set(view, rectangle);
    this.add_overlay(withoutAccessibleName(view));
    view.grab_focus();
  }

  move(view: Gtk.Widget, rectangle: Rectangle): void {
    if (!this.placements.has(view)) return;
    this.placements.set(view, rectangle);
    this.queue_allocate();
  }

  /** Where `view` is laid, if it is. */
  placementOf(view: Gtk.Widget): Rectangle | undefined {
    return this.placements.get(view);
  }

  remove(view: Gtk.Widget): void {
    if (!this.placements.delete(view)) return;
    this.remove_overlay(view);
  }

  private position(widget: Gtk.Widget, allocation: Gdk.Rectangle): boolean {
    const rectangle = this.placements.get(widget);
    if (rectangle === undefined) return false;
    const inWindow = new Graphene.Point({ x: rectangle.left, y: rectangle.top });
    const [converted, inSurface] = this.get_root()?.compute_point(this, inWindow) ?? [false, inWindow];
    const origin = converted ? inSurface : inWindow;
    allocation.x = Math.round(origin.x);
    allocation.y = Math.round(origin.y);
    allocation.width = Math.round(rectangle.width);
    allocation.height = Math.round(rectangle.height);
    return true;
  }
}
