import type { Route, Routes } from "./shell.js";

/** The shell's routes: only the home route, which, being the first, never agrees to go. */
export class HomeRoutes implements Routes {
  private home: Route | undefined;

  place(owner: object): void {
    this.home = { owner, agreesToRemoval: () => false, remove: () => {} };
  }

  top(): Route {
    if (this.home === undefined) throw new Error("The home route has not been placed");
    return this.home;
  }
}
