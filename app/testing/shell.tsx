// Test support for the shell's screens and widgets: a fresh run of the app's
// modules over a given store (the theme values and the store's mirror are
// made once per run), and the app's own providers (app_providers.tsx) around a
// view or some routes. Only the sound pool, the asset reads and the layout
// width are stand-ins.
import { render } from '@testing-library/preact';
import type { ComponentChildren, ComponentType } from 'preact';
import { vi } from 'vitest';
import type { SoundPool } from '../src/platform/sound_pool.ts';
import type { AppRoutes } from '../src/shell/app_shell.tsx';

export type Stored = Record<string, boolean | number>;

const _prefix = 'kelvo_durem.';

/** What the store holds under `key` right now, read from localStorage itself. */
export function stored(key: string): boolean | number | undefined {
  const text = localStorage.getItem(_prefix + key);
  return text === null ? undefined : (JSON.parse(text) as boolean | number);
}

export async function freshShell(values: Stored = {}) {
  vi.resetModules();
  localStorage.clear();
  for (const [key, value] of Object.entries(values)) localStorage.setItem(_prefix + key, JSON.stringify(value));

  const { PreferenceUtils } = await import('../src/providers/prefrences_provider.ts');
  const themes = await import('../src/const/const.ts');
  const { useThemeProvider } = await import('../src/providers/theme_provider.tsx');
  const { soundAssets } = await import('../src/material/audios.tsx');
  const { Navigator, useNavigator } = await import('../src/platform/navigator.tsx');
  const { AppProviders } = await import('../src/shell/app_providers.tsx');
  await PreferenceUtils.init();

  // What the sound player asked of its pool, e.g. "release", "play intro.mp3".
  const sounds: string[] = [];
  const pool: SoundPool = {
    load: async (bytes) => new Uint8Array(bytes)[0]!,
    play: (id) => void sounds.push(`play ${soundAssets[id]}`),
    release: async () => void sounds.push('release'),
    dispose: () => {},
  };
  const load = async (path: string) => new Uint8Array([soundAssets.indexOf(path.replace('assets/audios/', '') as never)]).buffer;

  type Provider = ReturnType<typeof useThemeProvider>;
  let provider: Provider | undefined;

  /** A screen that names its route and can pop itself or push a new home screen. */
  function stub(route: string): ComponentType {
    return function Stub() {
      const stack = useNavigator();
      return (
        <main>
          <h1>{route}</h1>
          <button type="button" onClick={() => stack.pop()}>
            pop
          </button>
          <button type="button" onClick={() => stack.push('/')}>
            home
          </button>
        </main>
      );
    };
  }

  function ThemeProbe() {
    provider = useThemeProvider();
    return null;
  }

  /** `routes` in the root composition; the initial route is taken as a path, as the app does. */
  function mountRoutes(routes: AppRoutes, { initialRoute = '/', width = 360 } = {}) {
    return mount(<Navigator routes={routes} initialRoute={initialRoute} />, { width });
  }

  /** `view` in the root composition on a screen `width` CSS pixels wide. */
  function mount(view: ComponentChildren, { width = 360 } = {}) {
    // happy-dom does no layout: the width the screen scale measures is set by hand.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, width, 640));
    const rendered = render(
      <AppProviders sound={{ pool, load }}>
        <ThemeProbe />
        {view}
      </AppProviders>,
    );
    return {
      ...rendered,
      provider: () => provider!,
      /** Route names on the stack, bottom first. */
      stack: () => Array.from(rendered.container.querySelectorAll<HTMLElement>('[data-route]'), (slot) => slot.dataset.route),
    };
  }

  return { PreferenceUtils, themes, sounds, stub, mount, mountRoutes };
}

/** Lets pending store writes, loads and the redraws they cause through. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
