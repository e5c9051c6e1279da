import { mdiLogout } from '@mdi/js';
import type { VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import { Sound } from '../material/audios.tsx';
import { displayTexts } from '../material/display_texts.ts';
import { cssColor } from '../platform/css_color.ts';
import { showDialog } from '../platform/dialogs.tsx';
import { afterFirstScreen } from '../platform/lazy_screen.tsx';
import { useIsTopScreen, useNavigator } from '../platform/navigator.tsx';
import { openStorePage, prepareStorePage } from '../platform/rating_prompt.ts';
import { useScaled } from '../platform/screen_scale.tsx';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { useThemeProvider } from '../providers/theme_provider.tsx';
import { Auth } from '../services/auth.ts';
import { KelvoMenuButton } from '../widgets/kelvo_button.tsx';
import './home_screen.css';

const _ratingText =
  'هذه اللعبه مازالت في مرحلة التطوير الاولي ، ويتم تطويرها بإستمرار لضمان إضافة ألعاب أكثر و تصليح الاخطاء .. برجاء أخذ هذا في الحسبان عند تقييم اللعبه ،، شكراً لدعمك 😄';

const _logoSrc = `${import.meta.env.BASE_URL}assets/icons/tetris.svg`;

/** Asks for a rating: confirming opens the store page and remembers that the player went there. */
function _rate(): void {
  // Looked up while the player reads, so the confirming tap can open the page itself.
  prepareStorePage();
  void showDialog({
    kind: 'info',
    body: _ratingText,
    confirm: {
      label: 'حسناً',
      onPress: async () => {
        void openStorePage();
        await PreferenceUtils.setBool('rated', true);
      },
    },
    animation: 'scale',
  });
}

type _Navigator = ReturnType<typeof useNavigator>;

/**
 * Signs this device out, after asking: the session ends on the server, and the
 * login screen takes the place of this one. Without the server nothing changes
 * but a notice: a player who leaves a shared phone must not stay signed in there.
 */
function _signOut(nav: _Navigator): void {
  void showDialog({
    kind: 'info',
    body: 'هل تريد تسجيل الخروج من هذا الجهاز ؟',
    animation: 'scale',
    confirm: {
      label: 'نعم',
      onPress: () => {
        Auth.signOut().then(
          () => nav.replace('/login'),
          () => void showDialog({ kind: 'info', body: 'تعذر تسجيل الخروج ، حاول مرة أخرى لاحقاً', confirm: { label: 'حسناً' }, animation: 'scale' }),
        );
      },
    },
    cancel: { label: 'لا' },
  });
}

/** The route "/": title, logo and the menu. It stays alive beneath every other screen. */
export function HomeScreen(): VNode {
  const sound = Sound.of();
  const nav = useNavigator();
  const scaled = useScaled();
  const { theme } = useThemeProvider({ listen: true });


  // Once per home screen: coming back to it by a pop is no new start.
  useEffect(() => {
    sound.intro();
  }, []);

  return (
    <div class="home-screen" style={{ background: cssColor(theme.scaffoldBackgroundColor) }}>
      <div class="home-screen-column">
        <h1 class="home-screen-title" style={{ fontSize: `${scaled(100)}px`, color: cssColor(theme.bodyTextColor) }}>
          {displayTexts.title}
        </h1>
        <img class="home-screen-logo" src={_logoSrc} alt="" draggable={false} style={{ height: `${scaled(700)}px` }} />
        <KelvoMenuButton text={displayTexts.startGame} onPress={() => nav.push('/play')} />
        <KelvoMenuButton text={displayTexts.topPlayers} onPress={() => nav.push('/topPlayers')} />
        <KelvoMenuButton text={displayTexts.rateGame} onPress={_rate} />
        <KelvoMenuButton text={displayTexts.options} onPress={() => nav.push('/options')} />
      </div>
      {Auth.isSignedIn() && (
        // In the corner, over the free space above the title: the column and its spacing stay as they are.
        <button type="button" class="home-screen-sign-out" aria-label="تسجيل الخروج" title="تسجيل الخروج" style={{ color: cssColor(theme.iconColor) }} onClick={() => _signOut(nav)}>
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path d={mdiLogout} />
          </svg>
        </button>
      )}
      <_PreparePlay />
    </div>
  );
}

/**
 * The play page is built while the player looks at the home screen, so «إبدأ اللعب» shows
 * it at once. A view of its own: it follows whether home is on top, which must not redraw home.
 */
function _PreparePlay(): null {
  const nav = useNavigator();
  const top = useIsTopScreen();
  useEffect(() => {
    if (!top) return undefined;
    let live = true;
    afterFirstScreen(() => live && nav.prepare('/play'));
    return () => {
      live = false;
    };
  }, [top, nav]);
  return null;
}
