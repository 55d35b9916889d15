/*
 * Gathers the light palette, the colour scheme built from it and the text styles into one theme
 * object, which other code reads through `theme`.
 */
import { AppLightColors, Methods } from './colors';
import { AppTextTheme } from './textStyles';

export const AppThemeData = {
  themeData: {
    primaryColor: AppLightColors.primary,
    scaffoldBackgroundColor: AppLightColors.scaffoldBackgroundColor,
    colorScheme: Methods.colorScheme(AppLightColors, true),
    textTheme: AppTextTheme.myTextTheme,
    cursorColor: '#000000',
    statusBar: { backgroundColor: AppLightColors.primary, style: 'light' as const },
  },
};

/**
 * The same object under a shorter name, not a copy.
 */
export const theme = AppThemeData.themeData;

/** Sizes of the countdown of the incident steps. */
export const TimerConstants = {
  digitSize: 28,
  width: 95,
  height: 95,
} as const;
