type Weight = 400 | 500 | 600 | 700 | 800;

/** The Mulish faces the text styles use, one family per weight, on every platform. */
const faceByWeight = {
  400: 'Mulish_400Regular',
  500: 'Mulish_500Medium',
  600: 'Mulish_600SemiBold',
  700: 'Mulish_700Bold',
  800: 'Mulish_800ExtraBold',
} as const satisfies Record<Weight, string>;

export type FaceName = (typeof faceByWeight)[Weight];

// Three styles name a font file rather than the family; each file is one fixed face.
const byFile: Record<string, FaceName> = {
  'assets/fonts/Mulish-Bold.ttf': 'Mulish_700Bold',
  'assets/fonts/Mulish-SemiBold.ttf': 'Mulish_600SemiBold',
  'assets/fonts/Mulish-Medium.ttf': 'Mulish_500Medium',
};

/** The loaded face for a family and weight; faces are separate families on every platform. */
export function fontFace(family: string, weight: number): FaceName {
  const fromFile = byFile[family];
  if (fromFile) return fromFile;
  const nearest = (Object.keys(faceByWeight).map(Number) as Weight[]).reduce((best, w) =>
    Math.abs(w - weight) < Math.abs(best - weight) ? w : best,
  );
  return faceByWeight[nearest];
}
