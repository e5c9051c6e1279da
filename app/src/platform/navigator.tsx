import { createContext, type ComponentChildren, type ComponentType, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { addBackLevel, type BackLevel } from './back_levels.ts';

export { addBackLevel, type BackLevel, type BackLevelOptions, type BackTier } from './back_levels.ts';

/*
 * The screen stack. Every screen stays mounted while it is on the stack, and
 * each screen above the bottom one is a back level (back_levels.ts), so the
 * phone's back key pops it.
 */

/**
 * The route table: each route is a screen without props. Read once, when the
 * navigator is created, so a table rebuilt inline on every render does not
 * remount the screens.
 */
export type Routes = Readonly<Record<string, ComponentType>>;

export interface NavigatorApi {
  /** Puts a new screen of the named route on top. */
  push(name: string): void;
  /** Removes the top screen. The bottom screen stays: the stack is never empty. */
  pop(): void;
  /** Replaces the top screen by a new screen of the named route. */
  replace(name: string): void;
  /**
   * Builds a screen of the named route out of sight, a slice per task (see
   * `Slice`), so that the next push of that route shows it at once. One at a
   * time: a new one replaces the last, and `prepare` does nothing while the
   * route is on the stack or already prepared, or is no route of the table.
   */
  prepare(name: string): void;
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

interface _Entry {
  readonly key: number;
  readonly name: string;
}

class _NavigatorModel implements NavigatorApi {
  entries: readonly _Entry[];
  /** Built ahead of its push, hidden; the next push of its route takes it. */
  prepared: _Entry | undefined;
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

  push(name: string): void {
    this.entries = [...this.entries, this.takePrepared(name) ?? this.entry(name)];
    this.changed();
  }

  prepare(name: string): void {
    // A hint, not an order: a table without the route (a test page's) has nothing to prepare.
    if (!Object.hasOwn(this.routes, name)) return;
    if (this.prepared?.name === name || this.entries.some((entry) => entry.name === name)) return;
    this.prepared = this.entry(name);
    this.rerender();
  }

  private takePrepared(name: string): _Entry | undefined {
    const taken = this.prepared?.name === name ? this.prepared : undefined;
    if (taken) this.prepared = undefined;
    return taken;
  }

  pop(): void {
    if (this.entries.length <= 1) return;
    this.entries = this.entries.slice(0, -1);
    this.changed();
  }

  replace(name: string): void {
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

  private entry(name: string): _Entry {
    if (!Object.hasOwn(this.routes, name)) throw new Error(`No route named ${name}`);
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

const _NavigatorContext = createContext<_NavigatorModel | undefined>(undefined);

interface _ScreenInfo {
  readonly model: _NavigatorModel;
  readonly key: number;
  readonly top: boolean;
}

const _ScreenContext = createContext<_ScreenInfo | undefined>(undefined);

export interface NavigatorProps {
  routes: Routes;
  /** Taken as a path when the navigator is created; later values are ignored. */
  initialRoute: string;
}

/**
 * Every screen on the stack stays mounted, so a screen that is covered keeps
 * its state; only the top one is visible and reachable.
 */
export function Navigator({ routes, initialRoute }: NavigatorProps): VNode {
  const [, setVersion] = useState(0);
  const [model] = useState(() => new _NavigatorModel(routes, initialRoute));
  model.rerender = () => setVersion((version) => version + 1);

  useLayoutEffect(() => {
    model.attach();
    return () => model.detach();
  }, [model]);

  const topIndex = model.entries.length - 1;
  const slots = model.entries.map((entry, i) => <_ScreenSlot key={entry.key} model={model} entry={entry} top={i === topIndex} />);
  // The prepared screen comes last, where it will be once pushed, and in the same list: keyed
  // as it will be then, it is the same element, and taking it moves nothing in the document.
  if (model.prepared) slots.push(<_ScreenSlot key={model.prepared.key} model={model} entry={model.prepared} top={false} prepared />);
  return (
    <_NavigatorContext.Provider value={model}>
      <div class="kelvo-navigator" style={_stackStyle}>
        {slots}
      </div>
    </_NavigatorContext.Provider>
  );
}

const _stackStyle = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' } as const;
const _topStyle = { position: 'absolute', inset: '0' } as const;
// Hidden, not removed and not display:none: the screen keeps its state and its layout size.
const _coveredStyle = { ..._topStyle, visibility: 'hidden' } as const;

/**
 * How far the build of a screen may go: every slice up to `step`. A screen on
 * the stack is built whole at once (Infinity); a prepared one a slice per task.
 */
interface _Build {
  readonly step: number;
  /** A slice of a later step is waiting for its turn. */
  request(step: number): void;
}

const _wholeBuild: _Build = Object.freeze({ step: Number.POSITIVE_INFINITY, request() {} });
const _BuildContext = createContext<_Build>(_wholeBuild);

/** The build of a prepared screen at `step`: the first request schedules the next step, the lowest one asked for. */
function _slicedBuild(step: number, advance: (next: number) => void): _Build {
  let next = Number.POSITIVE_INFINITY;
  return {
    step,
    request(wanted) {
      if (wanted <= step) return;
      // A task of its own per slice: the browser lays out and paints in between, and input is never held up for long.
      if (!Number.isFinite(next)) setTimeout(() => advance(next), 0);
      next = Math.min(next, wanted);
    },
  };
}

function _ScreenSlot({ model, entry, top, prepared = false }: { model: _NavigatorModel; entry: _Entry; top: boolean; prepared?: boolean }): VNode {
  const slot = useRef<HTMLDivElement>(null);
  const info = useMemo(() => ({ model, key: entry.key, top }), [model, entry.key, top]);
  // A screen covered from the start (home beneath the first login) is built
  // in the task after the first screen's: nobody sees it before then.
  const [mounted, setMounted] = useState(top || prepared || model.attached);
  useEffect(() => {
    if (mounted) return undefined;
    const timer = setTimeout(() => setMounted(true), 0);
    return () => clearTimeout(timer);
  }, [mounted]);
  const [step, setStep] = useState(0);
  // Once on the stack, whatever is left of the build is done in this render.
  const build = useMemo<_Build>(() => (prepared ? _slicedBuild(step, (next) => setStep((now) => Math.max(now, next))) : _wholeBuild), [prepared, step]);
  // Same element every render: a covered screen is not redrawn when the stack
  // changes above it (it still follows the contexts it reads, like the theme).
  const screen = useMemo(() => {
    const Screen = model.routes[entry.name]!;
    return <Screen />;
  }, [model, entry.name]);

  useLayoutEffect(() => {
    if (top && model.attached) _enter(slot.current);
  }, [top, model]);

  return (
    <div
      ref={slot}
      class="kelvo-screen"
      // A prepared screen is not on the stack yet.
      {...(prepared ? { 'data-prepared': entry.name } : { 'data-route': entry.name })}
      aria-hidden={top ? undefined : 'true'}
      inert={!top}
      style={top ? _topStyle : _coveredStyle}
    >
      {(mounted || top) && (
        <_ScreenContext.Provider value={info}>
          <_BuildContext.Provider value={build}>{screen}</_BuildContext.Provider>
        </_ScreenContext.Provider>
      )}
    </div>
  );
}

/**
 * A part of a screen that a prepared screen builds in a task of its own, after
 * the parts of lower steps. On the stack, and outside a navigator, it is there
 * from the first render. Slices keep each task of a build ahead of time short.
 */
export function Slice({ step, children }: { step: number; children?: ComponentChildren }): VNode | null {
  const build = useContext(_BuildContext);
  const due = step <= build.step;
  useEffect(() => {
    if (!due) build.request(step);
  }, [build, due, step]);
  return due ? <>{children}</> : null;
}

// Opacity and transform only: the compositor runs it without a layout per frame.
function _enter(element: HTMLElement | null): void {
  if (!element || typeof element.animate !== 'function') return;
  if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return;
  element.animate(
    [
      { opacity: 0, transform: 'translateY(12px)' },
      { opacity: 1, transform: 'none' },
    ],
    { duration: 160, easing: 'ease-out' },
  );
}

/** push, pop and replace for any screen (or anything inside the navigator). */
export function useNavigator(): NavigatorApi {
  const model = useContext(_NavigatorContext);
  if (!model) throw new Error('useNavigator() needs a <Navigator> above it');
  return model;
}

function _useScreen(hook: string): _ScreenInfo {
  const info = useContext(_ScreenContext);
  if (!info) throw new Error(`${hook} must be called from a screen inside a <Navigator>`);
  return info;
}

/**
 * Lets a screen refuse the back key: `guard` is asked on each press while the
 * screen is on top, and returning false keeps the screen. Code that calls
 * pop() or replace() is not asked.
 */
export function useBackGuard(guard: () => boolean): void {
  const { model, key } = _useScreen('useBackGuard()');
  const latest = useRef(guard);
  latest.current = guard;
  useLayoutEffect(() => {
    model.guards.set(key, () => latest.current());
    return () => {
      model.guards.delete(key);
    };
  }, [model, key]);
}

/** Whether the calling screen is the visible one (covered screens should ignore window-wide input). */
export function useIsTopScreen(): boolean {
  return _useScreen('useIsTopScreen()').top;
}

/** As `useIsTopScreen`, for a view that may also be shown on its own: always true outside a <Navigator>. */
export function useIsTopScreenIfAny(): boolean {
  return useContext(_ScreenContext)?.top ?? true;
}
