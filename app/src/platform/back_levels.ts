/*
 * The levels a back press removes (each screen above the bottom one, each
 * open dialog), and the two ways a back press reaches a web page.
 *
 * History: the browser's back button is a traversal, so every level owns one
 * same-document history entry. The app state is the truth: it changes
 * synchronously, and the mirror then moves the history to match, one
 * traversal at a time. Serialising matters because `history.go()` completes
 * later: a dialog that closes (going back) and whose button pushes a screen
 * straight away (pushing) would otherwise race, and the late traversal would
 * pop the new screen. The entries all keep the page's address: Chromium
 * fetches the page icon again whenever a same-document step changes the
 * address, and the next step aborts that fetch.
 *
 * History alone does not hold before the player's first touch. Chromium's
 * back button skips every entry that a page added without a user activation,
 * the page's own first entry with them, and after a back it does so again
 * for an entry re-added before a new touch: the login screen that the app
 * starts on would be left by the first press, and a refused press would let
 * the next one out. No page can prevent that; it is how the browser keeps
 * pages from trapping the user.
 *
 * Close watcher: on Android, Chrome hands the back key to the page's active
 * close watcher, if it has one, instead of going back, and a page may keep
 * one watcher without any activation. So while levels exist on a touch
 * device, one watcher stands for the top level; each close request is one
 * back press, after which the watcher is re-armed if levels remain. A level
 * removed that way still steps the history back over its entry, so both
 * channels stay in step. On a desktop Escape is the close request; it is no
 * back key there (it would throw a game away), so no watcher is kept.
 */

/** Where a back level sits: dialogs stay above screens whatever order they were opened in. */
export type BackTier = 'screen' | 'overlay';

export interface BackLevelOptions {
  tier: BackTier;
  /**
   * The back key was pressed while this level was on top. Remove the level to
   * let it go; leaving it in place refuses the press, and the next press
   * arrives too.
   */
  onBack(): void;
}

export interface BackLevel {
  /** Drops the level; the history goes back over its entry. Safe to call twice. */
  remove(): void;
}

interface _Level extends BackLevelOptions {
  readonly tierRank: number;
}

interface _EntryState {
  session: string;
  depth: number;
}

interface _CloseWatcher {
  onclose: (() => void) | null;
  destroy(): void;
}

type _CloseWatcherConstructor = new () => _CloseWatcher;

const _stateKey = 'kelvoHistory';

/** Chrome's own watcher where the back key is a close request: a touch device. */
function _closeWatcherForBackKey(): _CloseWatcherConstructor | undefined {
  const constructor = (globalThis as { CloseWatcher?: _CloseWatcherConstructor }).CloseWatcher;
  if (typeof constructor !== 'function' || typeof matchMedia !== 'function') return undefined;
  return matchMedia('(pointer: coarse)').matches ? constructor : undefined;
}

class _BackLevels {
  // Bottom first; history entry at depth d (d >= 1) belongs to levels[d - 1].
  private readonly levels: _Level[] = [];
  private attached = false;
  // Depth of the history entry the browser is on, as far as we know.
  private depth = 0;
  // Set while a history.go() of ours is under way, to the depth it goes to.
  private pendingDepth: number | undefined;
  // Entries left over from an earlier page load carry another session.
  private readonly session = Math.random().toString(36).slice(2);
  private watcher: _CloseWatcher | undefined;

  add(options: BackLevelOptions): BackLevel {
    const level: _Level = { ...options, tierRank: options.tier === 'overlay' ? 1 : 0 };
    const above = this.levels.findIndex((other) => other.tierRank > level.tierRank);
    this.levels.splice(above === -1 ? this.levels.length : above, 0, level);
    this.attach();
    this.sync();
    return {
      remove: () => {
        const index = this.levels.indexOf(level);
        if (index === -1) return;
        this.levels.splice(index, 1);
        this.sync();
      },
    };
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    history.replaceState(this.stateFor(0), '');
    window.addEventListener('popstate', this.onPopState);
  }

  private stateFor(depth: number): Record<string, _EntryState> {
    return { [_stateKey]: { session: this.session, depth } };
  }

  private depthOf(state: unknown): number | undefined {
    const entry = (state as Record<string, _EntryState> | null)?.[_stateKey];
    return entry?.session === this.session ? entry.depth : undefined;
  }

  private sync(): void {
    this.reconcileHistory();
    this.keepWatcher();
  }

  private reconcileHistory(): void {
    if (this.pendingDepth !== undefined) return;
    const target = this.levels.length;
    if (this.depth < target) {
      while (this.depth < target) {
        this.depth += 1;
        history.pushState(this.stateFor(this.depth), '');
      }
    } else if (this.depth > target) {
      // Set before go(): some environments deliver the popstate synchronously.
      this.pendingDepth = target;
      history.go(target - this.depth);
    }
  }

  // One watcher while any level exists, none at the bottom: there the back key must leave the app.
  private keepWatcher(): void {
    if (this.levels.length === 0) {
      this.watcher?.destroy();
      this.watcher = undefined;
      return;
    }
    if (this.watcher) return;
    const CloseWatcher = _closeWatcherForBackKey();
    if (!CloseWatcher) return;
    let watcher: _CloseWatcher;
    try {
      watcher = new CloseWatcher();
    } catch {
      // Refused (the browser's limit of watchers without a touch): the history still serves.
      return;
    }
    watcher.onclose = () => {
      if (this.watcher !== watcher) return;
      this.watcher = undefined;
      this.pressBack(1);
      this.sync();
    };
    this.watcher = watcher;
  }

  /** Offers `presses` back presses to the top levels, stopping at the first that refuses. */
  private pressBack(presses: number): void {
    for (let i = 0; i < presses; i++) {
      const top = this.levels.at(-1);
      if (!top) break;
      top.onBack();
      // Still there: refused, and the presses behind it are refused with it.
      if (this.levels.at(-1) === top) break;
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const depth = this.depthOf(event.state);
    if (depth === undefined) return;
    const ours = this.pendingDepth !== undefined;
    this.pendingDepth = undefined;
    const presses = ours ? 0 : this.depth - depth;
    this.depth = depth;
    this.pressBack(presses);
    // A refused press, or a forward press we cannot honour, is undone here.
    this.sync();
  };
}

const _levels = new _BackLevels();

/**
 * Gives the next back press to something above the screens (a dialog, a
 * sheet): it holds its own history entry, and on a phone the close watcher,
 * until it is removed.
 */
export function addBackLevel(options: BackLevelOptions): BackLevel {
  return _levels.add(options);
}
