import { createContext, type ComponentChildren, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { NavigatorModel, type NavigatorApi, type Routes, type StackEntry } from './navigator_model.ts';

export { addBackLevel, type BackLevel, type BackLevelOptions, type BackTier } from './back_levels.ts';

/*
 * The screen stack on the page (its model: navigator_model.ts). Every screen
 * stays mounted while it is on the stack, and each screen above the bottom
 * one is a back level, so the phone's back key pops it.
 */

const _NavigatorContext = createContext<NavigatorModel | undefined>(undefined);

interface _ScreenInfo {
  readonly model: NavigatorModel;
  readonly key: number;
  readonly top: boolean;
}

const _ScreenContext = createContext<_ScreenInfo | undefined>(undefined);

export interface NavigatorProps {
  routes: Routes;
  /** Taken as a path when the navigator is created; later values are ignored. */
  initialRoute: string;
  /** Drawn over the screens, inside the navigator, so that it can push and pop them. */
  children?: ComponentChildren;
}

/**
 * Every screen on the stack stays mounted, so a screen that is covered keeps
 * its state; only the top one is visible and reachable.
 */
export function Navigator({ routes, initialRoute, children }: NavigatorProps): VNode {
  const [, setVersion] = useState(0);
  const [model] = useState(() => new NavigatorModel(routes, initialRoute));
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
        {children}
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

function _ScreenSlot({ model, entry, top, prepared = false }: { model: NavigatorModel; entry: StackEntry; top: boolean; prepared?: boolean }): VNode {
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
