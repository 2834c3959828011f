import Gdk from "gi://Gdk?version=4.0";
import GObject from "gi://GObject?version=2.0";
import Graphene from "gi://Graphene?version=1.0";
import Gtk from "gi://Gtk?version=4.0";
import { sameRectangle, type Rectangle } from "../platform/geometry.js";
import type { RegionDescription } from "../platform/shell.js";

function rgbaOf(argb: number): Gdk.RGBA {
  return new Gdk.RGBA({
    alpha: ((argb >>> 24) & 0xff) / 255,
    red: ((argb >>> 16) & 0xff) / 255,
    green: ((argb >>> 8) & 0xff) / 255,
    blue: (argb & 0xff) / 255,
  });
}

/**
 * Fills all the space it is given with one colour and, after each frame, reports the
 * rectangle it was painted at when that rectangle changed. The report happens after the
 * frame, never during the paint, so that whoever hears it may change the widget tree.
 */
export class PlaceholderRegion extends Gtk.Widget {
  static {
    GObject.registerClass(this);
  }

  private readonly description: RegionDescription;
  readonly colour: Gdk.RGBA;
  private painted: Rectangle | undefined;
  private paintedSinceFrame = false;
  private afterPaintHandler = 0;

  constructor(description: RegionDescription) {
    // Only colour: a screen reader passes over it to the page laid over it.
    super({ hexpand: true, vexpand: true, accessible_role: Gtk.AccessibleRole.PRESENTATION });
    this.description = description;
    this.colour = rgbaOf(description.colour);
  }

  vfunc_realize(): void {
    super.vfunc_realize();
    this.afterPaintHandler = this.get_frame_clock()?.connect("after-paint", () => this.frameDone()) ?? 0;
  }

  vfunc_unrealize(): void {
    if (this.afterPaintHandler !== 0) this.get_frame_clock()?.disconnect(this.afterPaintHandler);
    this.afterPaintHandler = 0;
    super.vfunc_unrealize();
  }

  vfunc_size_allocate(width: number, height: number, baseline: number): void {
    super.vfunc_size_allocate(width, height, baseline);
    // A move alone may reuse the last paint without a snapshot; the rectangle must still be read.
    this.paintedSinceFrame = true;
  }

  vfunc_snapshot(snapshot: Gtk.Snapshot): void {
    const bounds = new Graphene.Rect();
    bounds.init(0, 0, this.get_width(), this.get_height());
    snapshot.append_color(this.colour, bounds);
    this.paintedSinceFrame = true;
  }

  private frameDone(): void {
    if (!this.paintedSinceFrame) return;
    this.paintedSinceFrame = false;
    const root = this.get_root();
    if (root === null) return;
    const [ok, bounds] = this.compute_bounds(root as unknown as Gtk.Widget);
    if (!ok) return;
    const rectangle: Rectangle = {
      left: bounds.get_x(),
      top: bounds.get_y(),
      width: bounds.get_width(),
      height: bounds.get_height(),
    };
    if (this.painted !== undefined && sameRectangle(rectangle, this.painted)) return;
    this.painted = rectangle;
    this.description.onPaintedRectangle(rectangle);
  }
}
