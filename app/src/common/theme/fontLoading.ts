import { Mulish_400Regular } from '@expo-google-fonts/mulish/400Regular';
import { Mulish_500Medium } from '@expo-google-fonts/mulish/500Medium';
import { Mulish_600SemiBold } from '@expo-google-fonts/mulish/600SemiBold';
import { Mulish_700Bold } from '@expo-google-fonts/mulish/700Bold';
import { Mulish_800ExtraBold } from '@expo-google-fonts/mulish/800ExtraBold';
import { useFonts } from 'expo-font';

import type { FaceName } from './fonts';

const ttfFiles: Record<FaceName, number> = {
  Mulish_400Regular,
  Mulish_500Medium,
  Mulish_600SemiBold,
  Mulish_700Bold,
  Mulish_800ExtraBold,
};

/**
 * Loads the faces on phones, from the TTF files. Text is drawn in the platform's font until
 * they have loaded; the splash does not wait.
 */
export function useAppFonts(): void {
  useFonts(ttfFiles);
}
