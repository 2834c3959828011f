import System from "system";
import { main } from "../../main.js";
import { installPlatform } from "../platform.js";
import { GtkPlatform } from "./gtk-platform.js";
import { preferSoftwareRenderingWithoutGpu } from "./software-rendering.js";

preferSoftwareRenderingWithoutGpu();
installPlatform(new GtkPlatform());
const status = main();
if (status !== 0) System.exit(status);
