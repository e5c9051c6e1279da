import type { VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { cssColor } from '../platform/css_color.ts';
import { useBackGuard, useNavigator } from '../platform/navigator.tsx';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { useThemeProvider } from '../providers/theme_provider.tsx';
import { Auth } from '../services/auth.ts';
import { savePendingRecord } from '../services/pending_record.ts';
import './login.css';

const _assets = import.meta.env.BASE_URL;

/**
 * The route "/login": the first screen while nobody is signed in, and the
 * only way on from there. A sign-in copies the online best score onto the
 * device and replaces this screen with a new home screen.
 */
export function LoginScreen(): VNode {
  const { theme } = useThemeProvider({ listen: true });
  const navigator = useNavigator();
  // A flow that finishes after this screen has gone (a second press, say) must not move the new screen.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useBackGuard(() => Auth.isSignedIn());

  const signIn = () => {
    // signInWithGoogle opens its popup before its first await, which keeps it inside this tap.
    const flow = async () => {
      await Auth.signInWithGoogle();
      const score = await Auth.getScore();
      await PreferenceUtils.setScore(score);
      if (mounted.current) navigator.replace('/');
      // A record of this player that an earlier visit could not save, checked against the best just fetched.
      void savePendingRecord();
    };
    // A closed popup, no network, a refused sign-in: the screen stays as it is and can be pressed again.
    flow().catch(() => {});
  };

  return (
    <div
      class="login-screen"
      style={{ '--login-background': cssColor(theme.scaffoldBackgroundColor), '--login-text': cssColor(theme.bodyTextColor) }}
    >
      <h1 class="login-title">تسجيل الدخول</h1>
      <img class="login-logo" src={`${_assets}assets/icons/tetris.svg`} alt="" decoding="async" />
      <p class="login-explanation">تحتاج إلي تسجيل الدخول لكي يتم تسجيل أعلي نقاطك ومنافسة اللاعبين الآخرين  </p>
      <div class="login-button-space">
        <LoginButton label="تسجيل بإستخدام جوجل" iconAsset="assets/icons/google.svg" onPress={signIn} />
      </div>
    </div>
  );
}

export interface LoginButtonProps {
  label: string;
  /** Asset path of the vector icon after the label. */
  iconAsset: string;
  onPress: () => void;
}

/** The raised sign-in button. Its fill follows the look in force when it is drawn; it does not listen for changes itself. */
export function LoginButton({ label, iconAsset, onPress }: LoginButtonProps): VNode {
  const fill = useThemeProvider().isDarkMode() ? 0xff424242 : 0xffeeeeee;
  return (
    <button type="button" class="login-button" style={{ '--login-button-fill': cssColor(fill) }} onClick={onPress}>
      <span class="login-button-label">{label}</span>
      <img class="login-button-icon" src={`${_assets}${iconAsset}`} alt="" width={25} height={25} decoding="async" />
    </button>
  );
}
