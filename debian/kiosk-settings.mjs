// Prints the kiosk:Settings substitution variable: the build's settings, as the package's
// description names them (one line each), from the environment the package is built in.
import { describeSettingsLines, publicTerminalFromEnv } from "../scripts/public-terminal.mjs";
import { resolveStartAddress } from "../scripts/start-address.mjs";

const lines = [`Start address built in: ${resolveStartAddress(process.env.KIOSK_START_URL)}`, ...describeSettingsLines(publicTerminalFromEnv())];
console.log(`kiosk:Settings=${lines.join("${Newline}")}`);
