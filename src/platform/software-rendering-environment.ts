/**
 * What the app sets for itself on a device without a GPU render node, where GTK's GL renderer
 * and the engine's DMA-BUF path would run on software GL (measured: start-up time and memory
 * roughly doubled). Instead: Cairo drawing and shared-memory buffers, GTK's GL support off
 * (about 10 MB less), and a render device that is none, which spares the app's own process from
 * starting software GL only to look one up (about 17 MB less again).
 */
export const SOFTWARE_RENDERING_ENVIRONMENT: Readonly<Record<string, string>> = Object.freeze({
  GSK_RENDERER: "cairo",
  WEBKIT_DISABLE_DMABUF_RENDERER: "1",
  GDK_DEBUG: "gl-disable",
  WEBKIT_WEB_RENDER_DEVICE_FILE: "/dev/null",
});
