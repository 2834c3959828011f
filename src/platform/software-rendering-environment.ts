/** A release of GTK 4. */
export interface GtkVersion {
  readonly major: number;
  readonly minor: number;
}

/**
 * What the app sets for itself on a device without a GPU render node, where GTK's GL renderer
 * and the engine's DMA-BUF path would run on software GL (measured: start-up time and memory
 * roughly doubled). Instead: Cairo drawing and shared-memory buffers, GTK's GL support off
 * (about 10 MB less), and a render device that is none, which spares the app's own process from
 * starting software GL only to look one up (about 17 MB less again). GTK 4.16 took "GL off" from
 * the debug flags into GDK_DISABLE; earlier releases know only the flag, later ones warn about it.
 */
export function softwareRenderingEnvironment(gtk: GtkVersion): Readonly<Record<string, string>> {
  const glOff: Record<string, string> = gtk.major > 4 || gtk.minor >= 16 ? { GDK_DISABLE: "gl" } : { GDK_DEBUG: "gl-disable" };
  return Object.freeze({
    GSK_RENDERER: "cairo",
    WEBKIT_DISABLE_DMABUF_RENDERER: "1",
    ...glOff,
    WEBKIT_WEB_RENDER_DEVICE_FILE: "/dev/null",
  });
}

/** Every variable that softwareRenderingEnvironment sets on some release. */
export const SOFTWARE_RENDERING_VARIABLES: readonly string[] = Object.freeze([
  ...new Set([...Object.keys(softwareRenderingEnvironment({ major: 4, minor: 8 })), ...Object.keys(softwareRenderingEnvironment({ major: 4, minor: 16 }))]),
]);
