import GLib from "gi://GLib?version=2.0";

/** Whether the kernel offers a GPU render node (minors from 128); without one, all GL is software GL. */
function hasGpuRenderNode(): boolean {
  for (let minor = 128; minor < 136; minor++) {
    if (GLib.file_test(`/dev/dri/renderD${minor}`, GLib.FileTest.EXISTS)) return true;
  }
  return false;
}

/**
 * On a device without a GPU, GTK's GL renderer and the engine's DMA-BUF path run on software
 * GL, which doubled both start-up time and memory when measured. Cairo drawing and shared-memory
 * buffers are then faster and lighter, and with GTK's GL support off the processes hold about
 * 10 MB less. Naming the render device (there is none, so a file that is not one) spares the
 * app's own process from starting software GL only to look one up: about 17 MB less in all.
 * Settings the user made are kept.
 */
export function preferSoftwareRenderingWithoutGpu(): void {
  if (hasGpuRenderNode()) return;
  GLib.setenv("GSK_RENDERER", "cairo", false);
  GLib.setenv("WEBKIT_DISABLE_DMABUF_RENDERER", "1", false);
  GLib.setenv("GDK_DEBUG", "gl-disable", false);
  GLib.setenv("WEBKIT_WEB_RENDER_DEVICE_FILE", "/dev/null", false);
}
