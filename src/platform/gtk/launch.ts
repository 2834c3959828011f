/*
 * Prepares the process environment, installs the GTK platform, then runs the app and passes on its
 * exit status.
 */
import System from "system";
import { main } from "../../main.js";
import { installPlatform } from "../platform.js";
import { GtkPlatform } from "./gtk-platform.js";
import { preferSoftwareRenderingWithoutGpu } from "./software-rendering.js";
import { startHeartbeat } from "./supervisor-channel.js";
import { keepToolkitOffPortals } from "./toolkit-portals.js";

// Must precede main(): environment variables set later would miss GTK's start.
preferSoftwareRenderingWithoutGpu();
keepToolkitOffPortals();
startHeartbeat();
installPlatform(new GtkPlatform());
const status = main();
if (status !== 0) System.exit(status);
