import type { ShellDescription } from "../platform/shell.js";
import type { HowApplied } from "../web-view/configuration-on-engine.js";

/**
 * Every field of the shell description, and how GTK is given it or why it is not. Adding a
 * field to the description without a line here does not type-check.
 */
export const SHELL_ON_TOOLKIT: { readonly [Field in keyof ShellDescription]: HowApplied } = Object.freeze({
  title: { appliedBy: "the window's title, the application's name and, once the window is up, its program name", shownBy: "test/e2e/screen-reader.test.ts" },
  theme: {
    appliedBy: "a light theme whatever the system prefers, and the primary colour as GTK's accent and selection colour; the density is GTK's own",
    shownBy: "test/e2e/light-theme.test.ts",
  },
  darkTheme: { appliedBy: "with no dark theme given, a system's preference for dark is overridden", shownBy: "test/e2e/light-theme.test.ts" },
  themeMode: { only: "system", why: "the theme follows the system's preference, which only a dark theme of the app's could answer" },
  supportedLocales: { only: ["en-US"], why: "the app shows no text of its own; GTK's text direction is set to left to right for it" },
  debugOverlays: { appliedBy: "GTK's inspector keys blocked over the kiosk", shownBy: "test/e2e/page-behaviour.test.ts" },
  home: { appliedBy: "the window's only content, the placeholder region inset into the safe area", shownBy: "test/e2e/placement.test.ts" },
});
