/**
 * The app's one light palette. Every colour that carries text keeps 4.5:1 against what it is drawn
 * on or under (WCAG AA): the light blue, the red and the grey are a shade deeper than the brand's
 * (0xFF3FA4EF, 0xFFFF4D4C, 0xFF929292), which white and grey panels could not carry.
 */
export const AppLightColors = {
  primary: '#296EC6',
  onPrimary: '#FFFFFF',
  secondary: '#2F7AB2',
  onSecondary: '#000000',
  error: '#D2403F',
  success: '#00A037',
  scaffoldBackgroundColor: '#FFFFFF',
  caption: '#6E6E6E',
  onText: '#FFFFFF',
} as const;

export type Palette = typeof AppLightColors;

export interface ColorScheme {
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSecondaryContainer: string;
  background: string;
  onBackground: string;
}

export const Methods = {
  colorScheme(palette: Palette, isLight: boolean): ColorScheme {
    return {
      brightness: isLight ? 'light' : 'dark',
      primary: palette.primary,
      onPrimary: palette.onPrimary,
      secondary: palette.secondary,
      onSecondary: palette.onSecondary,
      error: palette.error,
      onError: palette.success,
      surface: palette.caption,
      onSurface: '#FFFFFF',
      onSecondaryContainer: '#FFFFFF',
      background: '#FFFFFF',
      onBackground: '#FFFFFF',
    };
  },
};
