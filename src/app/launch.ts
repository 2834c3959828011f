/*
 * Starts the app: the toolkit environment calls and the heartbeat come first, then the GTK
 * platform is built and installed, and main runs on it.
 */
import System from "system";
import { main } from "./main.js";
import { installPlatform } from "./platform/platform.js";
import { GtkPlatform } from "./gtk/gtk-platform.js";
import { keepAllocatorSettingsToThisProcess } from "./toolkit-environment/allocator-settings.js";
import { chooseRenderer } from "./toolkit-environment/renderer-choice.js";
import { startHeartbeat } from "./supervisor-link/supervisor-channel.js";
import { keepToolkitOffPortals } from "./toolkit-environment/toolkit-portals.js";

keepAllocatorSettingsToThisProcess();
chooseRenderer();
keepToolkitOffPortals();
startHeartbeat();
// Must precede main, because currentPlatform throws while nothing is installed.
installPlatform(new GtkPlatform());
const status = main();
if (status !== 0) System.exit(status);
