import type { ComponentType } from 'preact';
import { addBackLevel, type BackLevel } from './back_levels.ts';

/*
 * The screen stack without its view: which screens are on it, the one built
 * ahead of its push, and the back levels that let the phone's back key pop
 * them (back_levels.ts). navigator.tsx draws it.
 */

/**
 * The route table: each route is a screen without props. Read once, when the
 * navigator is created, so a table rebuilt inline on every render does not
 * remount the screens.
 */
export type Routes = Readonly<Record<string, ComponentType>>;

/**
 * Where the app's route table names itself (`declare module` beside the
 * table), so that a push of a route the app does not have fails to compile.
 * Empty on purpose: the table fills it in.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteRegistry {}

/** A route of the app's table; any text in a program that registers none. */
export type RouteName = RouteRegistry extends { readonly routes: infer Table } ? Extract<keyof Table, string> : string;

export interface NavigatorApi {
  /** Puts a new screen of the named route on top. */
  push(name: RouteName): void;
  /** Removes the top screen. The bottom screen stays: the stack is never empty. */
  pop(): void;
  /** Replaces the top screen by a new screen of the named route. */
  replace(name: RouteName): void;
  /**
   * Builds a screen of the named route out of sight, a slice per task (see
   * `Slice`), so that the next push of that route shows it at once. One at a
   * time: a new one replaces the last, and `prepare` does nothing while the
   * route is on the stack or already prepared, or is no route of the table.
   */
  prepare(name: RouteName): void;
  /** Whether this navigator's table has `name`: for a name that comes from outside the code, e.g. a link's path. */
  isRoute(name: string): name is RouteName;
  /** Route names, bottom first, as of this moment. */
  readonly routeNames: readonly string[];
}

/**
 * The stack an initial route starts with: the route taken as a path, with a
 * screen for every registered prefix beneath it ("/a/b" gives "/", "/a",
 * "/a/b" when those are routes).
 */
export function initialStack(path: string, routes: Routes): string[] {
  if (!Object.hasOwn(routes, path)) throw new Error(`Initial route ${path} is not in the route table`);
  const segments = path.split('/').filter(Boolean);
  const prefixes = ['/', ...segments.map((_, i) => `/${segments.slice(0, i + 1).join('/')}`)];
  return [...new Set(prefixes)].filter((prefix) => Object.hasOwn(routes, prefix));
}

export interface StackEntry {
  readonly key: number;
  readonly name: string;
}

export class NavigatorModel implements NavigatorApi {
  entries: readonly StackEntry[];
  /** Built ahead of its push, hidden; the next push of its route takes it. */
  prepared: StackEntry | undefined;
  /** Set once the navigator is on the page; screens created before that do not animate in. */
  attached = false;
  rerender: () => void = () => {};
  readonly guards = new Map<number, () => boolean>();
  private levels: BackLevel[] = [];
  private nextKey = 0;

  constructor(
    readonly routes: Routes,
    initialRoute: string,
  ) {
    this.entries = initialStack(initialRoute, routes).map((name) => this.entry(name));
  }

  get routeNames(): readonly string[] {
    return this.entries.map((entry) => entry.name);
  }

  isRoute(name: string): name is RouteName {
    return Object.hasOwn(this.routes, name);
  }

  push(name: RouteName): void {
    this.entries = [...this.entries, this.takePrepared(name) ?? this.entry(name)];
    this.changed();
  }

  prepare(name: RouteName): void {
    // A hint, not an order: a table without the route (a test page's) has nothing to prepare.
    if (!this.isRoute(name)) return;
    if (this.prepared?.name === name || this.entries.some((entry) => entry.name === name)) return;
    this.prepared = this.entry(name);
    this.rerender();
  }

  private takePrepared(name: string): StackEntry | undefined {
    const taken = this.prepared?.name === name ? this.prepared : undefined;
    if (taken) this.prepared = undefined;
    return taken;
  }

  pop(): void {
    if (this.entries.length <= 1) return;
    this.entries = this.entries.slice(0, -1);
    this.changed();
  }

  replace(name: RouteName): void {
    this.entries = [...this.entries.slice(0, -1), this.takePrepared(name) ?? this.entry(name)];
    this.changed();
  }

  attach(): void {
    this.attached = true;
    this.syncHistory();
  }

  detach(): void {
    this.attached = false;
    for (const level of this.levels.splice(0)) level.remove();
  }

  // The run-time check stays: a test page's table may lack a route the app's has.
  private entry(name: string): StackEntry {
    if (!this.isRoute(name)) throw new Error(`No route named ${name}`);
    return { key: this.nextKey++, name };
  }

  private changed(): void {
    this.syncHistory();
    this.rerender();
  }

  // One back level per screen above the bottom one. Levels are only counted,
  // so a replace leaves the history as it is.
  private syncHistory(): void {
    if (!this.attached) return;
    const wanted = this.entries.length - 1;
    while (this.levels.length > wanted) this.levels.pop()!.remove();
    while (this.levels.length < wanted) {
      this.levels.push(addBackLevel({ tier: 'screen', onBack: () => this.backPressed() }));
    }
  }

  private backPressed(): void {
    const top = this.entries.at(-1)!;
    const guard = this.guards.get(top.key);
    if (guard && !guard()) return;
    this.pop();
  }
}
