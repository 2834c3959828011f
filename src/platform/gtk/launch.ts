import { main } from "../../main.js";
import { installPlatform } from "../platform.js";
import { GtkPlatform } from "./gtk-platform.js";

installPlatform(new GtkPlatform());
main();
