/*
 * Checks that text colours of the theme, the update dialog and the home cards reach a contrast of
 * 4.5:1 on their grounds. Colours go through luminance and contrast; card fills first pass through
 * darkened, so that the ratio is measured against the shade behind the text. Apart from white and
 * the settings panel's grey, the colours come from the app's own modules, so a palette change that
 * lowers a ratio too far fails here.
 */
import { cardFill, INK_COLORS, popupInk } from '../../screens/home/HomeCards';
import type { CardColor } from '../../screens/home/HomeController';
import { UPDATE_ORANGE } from '../UpdateDialog';
import { AppLightColors } from './colors';
import { AppTextThemeStyle } from './textStyles';

// WCAG 2.1's contrast ratio, from the relative luminance of sRGB colours.
function luminance(hex: string): number {
  // Skips the "#" and reads two hex digits per channel, so colours must be written as #RRGGBB.
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted brightest first, so the order of the arguments does not matter: black and white give
  // 1.05 / 0.05 = 21 either way.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The colour of `fill` under a black layer of opacity `darken`, as the cards draw it. */
function darkened(fill: string, darken: number): string {
  const channels = [1, 3, 5].map((at) => Math.round(parseInt(fill.slice(at, at + 2), 16) * (1 - darken)));
  // Padding keeps six digits: a channel of 10 darkened by 0.3 becomes 7, written 07.
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

const WHITE = '#FFFFFF';
const SETTINGS_PANEL = '#F3F4F6';
const { primary, secondary, error, caption } = AppLightColors;

describe('every text colour keeps 4.5:1 against what it stands on', () => {
  it.each<[string, string, string]>([
    ['white on the light end of the app gradient (buttons, option cards)', WHITE, secondary],
    ['white on the dark end of the app gradient', WHITE, primary],
    ['the error red of links and of "Yes" on white', error, WHITE],
    ['the caption grey of hints and versions on white', caption, WHITE],
    ['the caption grey of the version on the settings panel', caption, SETTINGS_PANEL],
    ['the grey text styles on white', AppTextThemeStyle.titleMedium.color, WHITE],
    ['white on the update orange ("Download")', WHITE, UPDATE_ORANGE],
    ['the update orange on white ("Later")', UPDATE_ORANGE, WHITE],
  ])('%s', (_name, text, ground) => {
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it.each<[CardColor, number]>([
    ['red', 0.1],
    ['orange', 0.1],
    ['green', 0.1],
    ['purple', 0.1],
    ['yellow', 0.2],
  ])('white on the %s card of the home screen, darkened by %d', (color, darken) => {
    expect(contrast(WHITE, darkened(cardFill(color, 'white'), darken))).toBeGreaterThanOrEqual(4.5);
  });

  it.each<CardColor>(['yellow', 'amber', 'purple'])(
    'the text of the %s popup cards, darkened by 0.3',
    (color) => {
      // The ink is picked first because the fill depends on it too.
      const ink = popupInk(color);
      expect(contrast(INK_COLORS[ink], darkened(cardFill(color, ink), 0.3))).toBeGreaterThanOrEqual(4.5);
    },
  );
});
