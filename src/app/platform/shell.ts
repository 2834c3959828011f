import type { Rectangle } from "./geometry.js";

/**
 * The declarative vocabulary the app describes its UI in. A state is created once,
 * initialised once when first inserted, built any number of times (a build only describes)
 * and disposed once.
 */
export interface State<Description> {
  initState(): void;
  build(): Description;
  dispose(): void;
}

export interface StatefulRoot<Description> {
  createState(): State<Description>;
}

/** A screen, placed by the shell as one route. */
export interface StatefulScreen<Description> {
  createState(routes: Routes): State<Description>;
}

/** Colours are 0xAARRGGBB. */
export interface ThemeDescription {
  readonly brightness: "light";
  readonly primaryColour: number;
  /** Visual density: the toolkit's own for the platform. */
  readonly density: "platform";
}

export interface ShellDescription {
  /** The application's label in the system's list of running applications, and the window title. */
  readonly title: string;
  readonly theme: ThemeDescription;
  /** No dark theme: the light one is used whatever the system prefers. */
  readonly darkTheme: null;
  readonly themeMode: "system";
  readonly supportedLocales: readonly string[];
  readonly debugOverlays: false;
  readonly home: SafeAreaDescription;
}

/** Insets its child by the window's safe-area insets on all four sides. */
export interface SafeAreaDescription {
  readonly child: StatefulScreen<RegionDescription>;
}

/** A region filled with one colour that reports where it was painted. */
export interface RegionDescription {
  readonly colour: number;
  /** Called after a paint whenever the painted rectangle differs from the one last reported. */
  readonly onPaintedRectangle: (rectangle: Rectangle) => void;
}

export interface Route {
  /** The state of the screen the route shows. */
  readonly owner: object;
  /** The first route never agrees, since there would be nothing left to show. */
  agreesToRemoval(): boolean;
  remove(): void;
}

export interface Routes {
  top(): Route;
}
