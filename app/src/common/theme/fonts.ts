import { Mulish_400Regular } from '@expo-google-fonts/mulish/400Regular';
import { Mulish_500Medium } from '@expo-google-fonts/mulish/500Medium';
import { Mulish_600SemiBold } from '@expo-google-fonts/mulish/600SemiBold';
import { Mulish_700Bold } from '@expo-google-fonts/mulish/700Bold';
import { Mulish_800ExtraBold } from '@expo-google-fonts/mulish/800ExtraBold';

/** The font faces the app loads at start-up, by the family names the text styles use. */
export const appFonts = {
  Mulish_400Regular,
  Mulish_500Medium,
  Mulish_600SemiBold,
  Mulish_700Bold,
  Mulish_800ExtraBold,
};

type Weight = 400 | 500 | 600 | 700 | 800;

const byWeight: Record<Weight, keyof typeof appFonts> = {
  400: 'Mulish_400Regular',
  500: 'Mulish_500Medium',
  600: 'Mulish_600SemiBold',
  700: 'Mulish_700Bold',
  800: 'Mulish_800ExtraBold',
};

// Three styles name a font file rather than the family; each file is one fixed face.
const byFile: Record<string, keyof typeof appFonts> = {
  'assets/fonts/Mulish-Bold.ttf': 'Mulish_700Bold',
  'assets/fonts/Mulish-SemiBold.ttf': 'Mulish_600SemiBold',
  'assets/fonts/Mulish-Medium.ttf': 'Mulish_500Medium',
};

/** The loaded face for a family and weight; faces are separate families on every platform. */
export function fontFace(family: string, weight: number): string {
  const fromFile = byFile[family];
  if (fromFile) return fromFile;
  const nearest = (Object.keys(byWeight).map(Number) as Weight[]).reduce((best, w) =>
    Math.abs(w - weight) < Math.abs(best - weight) ? w : best,
  );
  return byWeight[nearest];
}
