import type { TextStyle } from 'react-native';

import { AppLightColors } from './colors';
import { fontFace } from './fonts';

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface AppTextStyle {
  fontSize: number;
  fontWeight: number;
  color: string;
  /** The family as the theme names it: "Mulish" or the path of one font file. */
  family: string;
}

const GREY = AppLightColors.caption;

export const AppTextThemeStyle: Record<TextStyleName, AppTextStyle> = {
  displayLarge: { fontSize: 24, fontWeight: 600, color: '#000000', family: 'assets/fonts/Mulish-Bold.ttf' },
  displayMedium: { fontSize: 32, fontWeight: 800, color: '#000000', family: 'Mulish' },
  displaySmall: { fontSize: 57, fontWeight: 400, color: '#000000', family: 'Mulish' },
  headlineLarge: { fontSize: 24, fontWeight: 400, color: '#000000', family: 'Mulish' },
  headlineMedium: { fontSize: 22, fontWeight: 500, color: '#000000', family: 'Mulish' },
  headlineSmall: { fontSize: 16, fontWeight: 500, color: '#FFFFFF', family: 'Mulish' },
  titleLarge: { fontSize: 22, fontWeight: 500, color: GREY, family: 'Mulish' },
  titleMedium: { fontSize: 14, fontWeight: 400, color: GREY, family: 'Mulish' },
  titleSmall: { fontSize: 10, fontWeight: 400, color: GREY, family: 'Mulish' },
  bodyLarge: { fontSize: 14, fontWeight: 600, color: '#000000', family: 'assets/fonts/Mulish-SemiBold.ttf' },
  bodyMedium: { fontSize: 16, fontWeight: 600, color: '#000000', family: 'Mulish' },
  bodySmall: { fontSize: 22, fontWeight: 400, color: '#000000', family: 'Mulish' },
  labelLarge: { fontSize: 12, fontWeight: 400, color: '#000000', family: 'Mulish' },
  labelMedium: { fontSize: 14, fontWeight: 400, color: '#000000', family: 'Mulish' },
  labelSmall: { fontSize: 16, fontWeight: 400, color: '#000000', family: 'assets/fonts/Mulish-Medium.ttf' },
};

/**
 * A React Native style for a named text style, optionally derived with another size, weight
 * or colour, the way screens use them ("displayLarge at size 20").
 */
export function textStyle(
  name: TextStyleName,
  overrides: Partial<Pick<AppTextStyle, 'fontSize' | 'fontWeight' | 'color'>> = {},
): TextStyle {
  const base = { ...AppTextThemeStyle[name], ...overrides };
  // A path-named family is one fixed face; a derived weight then picks the family's face.
  const family = overrides.fontWeight !== undefined ? 'Mulish' : base.family;
  return {
    fontSize: base.fontSize,
    color: base.color,
    fontFamily: fontFace(family, base.fontWeight),
    textDecorationLine: 'none',
  };
}

export const AppTextTheme = { myTextTheme: AppTextThemeStyle };
