import { useEffect } from 'react';

import ranges from '../../../assets/fonts/webFontRanges.json';
import type { FaceName } from './fonts';

type Part = keyof typeof ranges;

/**
 * Each face as WOFF2, in a Latin part and a part with the rest of the font's characters. In a
 * web build an asset that is not an image is its URL.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- Metro hands over assets through require, as it does images */
const woff2Files: Record<FaceName, Record<Part, string>> = {
  Mulish_400Regular: {
    latin: require('../../../assets/fonts/Mulish-Regular-latin.woff2'),
    extended: require('../../../assets/fonts/Mulish-Regular-extended.woff2'),
  },
  Mulish_500Medium: {
    latin: require('../../../assets/fonts/Mulish-Medium-latin.woff2'),
    extended: require('../../../assets/fonts/Mulish-Medium-extended.woff2'),
  },
  Mulish_600SemiBold: {
    latin: require('../../../assets/fonts/Mulish-SemiBold-latin.woff2'),
    extended: require('../../../assets/fonts/Mulish-SemiBold-extended.woff2'),
  },
  Mulish_700Bold: {
    latin: require('../../../assets/fonts/Mulish-Bold-latin.woff2'),
    extended: require('../../../assets/fonts/Mulish-Bold-extended.woff2'),
  },
  Mulish_800ExtraBold: {
    latin: require('../../../assets/fonts/Mulish-ExtraBold-latin.woff2'),
    extended: require('../../../assets/fonts/Mulish-ExtraBold-extended.woff2'),
  },
};
/* eslint-enable @typescript-eslint/no-require-imports */

let declared = false;

/**
 * Declares every part to the browser without loading it: the browser fetches a part only once
 * a text drawn in that face holds one of its characters, so a screen costs only the faces it
 * shows. Text is drawn in the platform's font until its face has loaded.
 */
function declareFaces(): void {
  if (declared) return;
  declared = true;
  for (const [family, parts] of Object.entries(woff2Files)) {
    for (const part of Object.keys(parts) as Part[]) {
      const face = new FontFace(family, `url(${JSON.stringify(parts[part])}) format("woff2")`, {
        unicodeRange: ranges[part],
        display: 'swap',
      });
      document.fonts.add(face);
    }
  }
}

/** Makes the faces known to the browser; the splash does not wait for any of them. */
export function useAppFonts(): void {
  useEffect(declareFaces, []);
}
