/*
 * Starts the device checks for trixie with no architecture given; an empty environment variable
 * still replaces 9-10.
 */
import { deviceChecks } from "./device-checks.js";

deviceChecks("trixie", process.env.KIOSK_DEVICE_CPUS_TRIXIE ?? "9-10");
