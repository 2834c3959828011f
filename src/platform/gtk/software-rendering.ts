import GLib from "gi://GLib?version=2.0";
import { SOFTWARE_RENDERING_ENVIRONMENT } from "../software-rendering-environment.js";

/** Whether the kernel offers a GPU render node (minors from 128); without one, all GL is software GL. */
function hasGpuRenderNode(): boolean {
  for (let minor = 128; minor < 136; minor++) {
    if (GLib.file_test(`/dev/dri/renderD${minor}`, GLib.FileTest.EXISTS)) return true;
  }
  return false;
}

/** Without a GPU, draws the way that measured fastest and lightest; settings the user made are kept. */
export function preferSoftwareRenderingWithoutGpu(): void {
  if (hasGpuRenderNode()) return;
  for (const [name, value] of Object.entries(SOFTWARE_RENDERING_ENVIRONMENT)) GLib.setenv(name, value, false);
}
