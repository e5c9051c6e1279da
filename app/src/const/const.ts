import { PreferenceUtils, type Color } from '../providers/prefrences_provider.ts';

export type Brightness = 'light' | 'dark';

/** The colours handed to standard controls: a primary swatch, its dark variant and a secondary colour. */
export interface ColorScheme {
  readonly primarySwatch: Color;
  readonly primaryVariant: Color;
  readonly secondary: Color;
}

/** The colour roles that views take from the theme in force. */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly primaryColor: Color;
  /** Background of every screen. */
  readonly scaffoldBackgroundColor: Color;
  /** The second background role; no view reads it directly. */
  readonly backgroundColor: Color;
  /** Icons that set no colour of their own. */
  readonly iconColor: Color;
  /** Texts that set no colour of their own. */
  readonly bodyTextColor: Color;
  /** The stronger body text style; absent in the rebuilt custom look. */
  readonly strongBodyTextColor: Color | undefined;
  readonly colorScheme: ColorScheme;
}

const amber = 0xffffc107;
const lightGreen = 0xff8bc34a;
const blue = 0xff2196f3;
const yellow = 0xffffeb3b;

/** Our standard light look: light pages, dark texts, a blue scheme. */
export const standardLight: AppTheme = Object.freeze({
  brightness: 'light',
  primaryColor: blue,
  scaffoldBackgroundColor: 0xfffafafa,
  backgroundColor: 0xffffffff,
  iconColor: 0xdd000000,
  bodyTextColor: 0xdd000000,
  strongBodyTextColor: 0xff212121,
  colorScheme: Object.freeze({ primarySwatch: blue, primaryVariant: 0xff1976d2, secondary: blue }),
});

/** Our standard dark look: dark pages, light texts. */
export const standardDark: AppTheme = Object.freeze({
  brightness: 'dark',
  primaryColor: 0xff212121,
  scaffoldBackgroundColor: 0xff303030,
  backgroundColor: 0xff424242,
  iconColor: 0xffffffff,
  bodyTextColor: 0xffffffff,
  strongBodyTextColor: 0xfff5f5f5,
  colorScheme: Object.freeze({ primarySwatch: 0xff64b5f6, primaryVariant: 0xff1e88e5, secondary: 0xff64ffda }),
});

/** A value made at its first use and kept for the rest of the run. */
function once<T>(build: () => T): () => T {
  let value: T | undefined;
  let built = false;
  return () => {
    if (!built) {
      value = build();
      built = true;
    }
    return value as T;
  };
}

export const lightTheme = once(
  (): AppTheme =>
    Object.freeze({
      ...standardLight,
      primaryColor: amber,
      colorScheme: Object.freeze({ primarySwatch: amber, primaryVariant: 0xff455a64, secondary: yellow }),
    }),
);

export const darkTheme = once((): AppTheme => Object.freeze({ ...standardDark, primaryColor: lightGreen }));

/** The custom look with the colours stored when it is first used; later picks show through `updateTheme`. */
export const customTheme = once(
  (): AppTheme =>
    Object.freeze({
      ...standardLight,
      primaryColor: PreferenceUtils.getColor('buttonsColor'),
      scaffoldBackgroundColor: PreferenceUtils.getColor('backgroundColor'),
      backgroundColor: PreferenceUtils.getColor('backgroundColor'),
    }),
);

/** The custom look built afresh from the stored colours; every text takes the stored text colour. */
export function rebuiltCustomTheme(buttons: Color, background: Color, text: Color): AppTheme {
  return Object.freeze({
    ...standardLight,
    primaryColor: buttons,
    scaffoldBackgroundColor: background,
    iconColor: 0xffffffff,
    bodyTextColor: text,
    strongBodyTextColor: undefined,
    colorScheme: Object.freeze({ primarySwatch: blue, primaryVariant: 0xff1976d2, secondary: yellow }),
  });
}
