/*
 * Runs the shared device checks on bookworm, by default with CPUs 7-8.
 */
import { deviceChecks } from "./device-checks.js";

deviceChecks("bookworm", process.env.KIOSK_DEVICE_CPUS_BOOKWORM ?? "7-8");
