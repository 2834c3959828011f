/** A release of GTK 4. */
export interface GtkVersion {
  readonly major: number;
  readonly minor: number;
}

/**
 * What the app sets for itself where no GPU draws, so that neither GTK's GL renderer nor the
 * engine's DMA-BUF path run on software GL, which is slower to start and heavier: Cairo drawing
 * and shared-memory buffers, GTK's GL support off, and a render device that is none (the app's
 * own process then starts no software GL to look one up). GTK 4.16 took "GL off" from the debug
 * flags into GDK_DISABLE; earlier releases know only the flag, later ones warn about it.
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
