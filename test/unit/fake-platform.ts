import { installPlatform, type Platform } from "../../src/app/platform/platform.js";
import type { Rectangle } from "../../src/app/platform/geometry.js";
import { HomeRoutes } from "../../src/app/platform/routes.js";
import type { RegionDescription, ShellDescription, State, StatefulRoot } from "../../src/app/platform/shell.js";
import type { Subscription } from "../../src/app/platform/subscription.js";
import type {
  WebViewComponent,
  WebViewComponentEvents,
  WebViewConfiguration,
  WebViewStateEvent,
} from "../../src/app/platform/web-view-component.js";

export type Request =
  | { readonly name: "open"; readonly configuration: WebViewConfiguration; readonly rectangle: Rectangle }
  | { readonly name: "moveAndResize"; readonly rectangle: Rectangle }
  | { readonly name: "close" };

/** A web view component that records the requests it gets, in order. */
export class FakeWebViewComponent implements WebViewComponent {
  readonly requests: Request[] = [];
  /** Whether a web view is open, e.g. one left from an earlier life of the app. */
  viewOpen = false;
  /** Reported by the view that the first close request closes, as a closing page may do. */
  lastWordsOfFirstClose: WebViewStateEvent | undefined;
  private readonly sinks = new Set<WebViewComponentEvents>();

  open(configuration: WebViewConfiguration, rectangle: Rectangle): void {
    this.requests.push({ name: "open", configuration, rectangle });
    this.viewOpen = true;
  }
  moveAndResize(rectangle: Rectangle): void {
    this.requests.push({ name: "moveAndResize", rectangle });
  }
  close(): void {
    this.requests.push({ name: "close" });
    this.viewOpen = false;
    const lastWords = this.lastWordsOfFirstClose;
    this.lastWordsOfFirstClose = undefined;
    if (lastWords !== undefined) this.emitState(lastWords);
  }
  listen(events: WebViewComponentEvents): Subscription {
    const sink = { ...events };
    this.sinks.add(sink);
    return { cancel: () => this.sinks.delete(sink) };
  }

  get listenerCount(): number {
    return this.sinks.size;
  }
  emitState(event: WebViewStateEvent): void {
    for (const sink of [...this.sinks]) sink.stateChanged(event);
  }
  emitBackRequest(): void {
    for (const sink of [...this.sinks]) sink.backRequested();
  }
  names(): string[] {
    return this.requests.map((request) => request.name);
  }
}

/** The toolkit's side of a running app: what the GTK shell does, driven by hand. */
export class RunningApp {
  readonly rootState: State<ShellDescription>;
  readonly shell: ShellDescription;
  readonly homeState: State<RegionDescription>;
  region: RegionDescription;
  private painted: Rectangle | undefined;

  constructor(root: StatefulRoot<ShellDescription>) {
    this.rootState = root.createState();
    this.rootState.initState();
    this.shell = this.rootState.build();
    const routes = new HomeRoutes();
    this.homeState = this.shell.home.child.createState(routes);
    routes.place(this.homeState);
    this.homeState.initState();
    this.region = this.homeState.build();
  }

  /** The region was painted at `rectangle`; it reports only a change. */
  paint(rectangle: Rectangle): void {
    const same =
      this.painted !== undefined &&
      this.painted.left === rectangle.left &&
      this.painted.top === rectangle.top &&
      this.painted.width === rectangle.width &&
      this.painted.height === rectangle.height;
    if (same) return;
    this.painted = rectangle;
    this.region.onPaintedRectangle(rectangle);
  }

  /** Builds both states again; the region reports its painted rectangle once more. */
  rebuild(): void {
    this.rootState.build();
    this.region = this.homeState.build();
    if (this.painted !== undefined) this.region.onPaintedRectangle(this.painted);
  }

  /** The window goes, then the application ends. */
  quit(): void {
    this.homeState.dispose();
    this.rootState.dispose();
  }
}

export class FakePlatform implements Platform {
  readonly webViewComponent = new FakeWebViewComponent();
  readonly openedWithSystem: string[] = [];
  readonly uncaughtErrors: unknown[] = [];
  app: RunningApp | undefined;
  /** Makes openUrlWithSystem throw for these URLs, as a failing platform call would. */
  failingUrls = new Set<string>();

  runApp(root: StatefulRoot<ShellDescription>): number {
    this.app = new RunningApp(root);
    return 0;
  }
  openUrlWithSystem(url: string): void {
    if (this.failingUrls.has(url)) throw new Error(`cannot open ${url}`);
    this.openedWithSystem.push(url);
  }
  reportUncaughtError(error: unknown): void {
    this.uncaughtErrors.push(error);
  }
}

export function installFakePlatform(): FakePlatform {
  const platform = new FakePlatform();
  installPlatform(platform);
  return platform;
}

export const rect = (left: number, top: number, width: number, height: number): Rectangle => ({ left, top, width, height });
