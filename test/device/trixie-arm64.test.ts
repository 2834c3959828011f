/*
 * Starts the device checks for trixie on arm64, passing CPUs 11-14 unless the environment variable
 * is set.
 */
import { deviceChecks } from "./device-checks.js";

deviceChecks("trixie", process.env.KIOSK_DEVICE_CPUS_TRIXIE_ARM64 ?? "11-14", "arm64");
