/** The app's one light palette. */
export const AppLightColors = {
  primary: '#296EC6',
  onPrimary: '#FFFFFF',
  secondary: '#3FA4EF',
  onSecondary: '#000000',
  error: '#FF4D4C',
  success: '#00A037',
  scaffoldBackgroundColor: '#FFFFFF',
  caption: '#929292',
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
