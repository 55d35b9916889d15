// Makes the web build's Mulish faces from the TTF files that phones load (OFL.txt beside this
// file allows converting and subsetting them). Each face is split the way browsers fetch it: a
// Latin file that the app's own texts need, and a file with the rest of the font's characters
// (accented Latin, Vietnamese, Cyrillic), fetched only when a text holds one of them. Both are
// WOFF2. Run it again after an update of @expo-google-fonts/mulish:
//   npm run fonts:web --workspace app
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Blob, Face } from 'harfbuzzjs';
import subsetFont from 'subset-font';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** The faces the text styles use, by the file stem the web build ships them under. */
const FACES = {
  'Mulish-Regular': '400Regular',
  'Mulish-Medium': '500Medium',
  'Mulish-SemiBold': '600SemiBold',
  'Mulish-Bold': '700Bold',
  'Mulish-ExtraBold': '800ExtraBold',
};

/** Basic Latin, Latin-1 and the punctuation, currency and symbols that English text uses. */
const LATIN = [
  [0x0000, 0x00ff], [0x0131, 0x0131], [0x0152, 0x0153], [0x02bb, 0x02bc], [0x02c6, 0x02c6],
  [0x02da, 0x02da], [0x02dc, 0x02dc], [0x0304, 0x0304], [0x0308, 0x0308], [0x0329, 0x0329],
  [0x2000, 0x206f], [0x20ac, 0x20ac], [0x2122, 0x2122], [0x2191, 0x2191], [0x2193, 0x2193],
  [0x2212, 0x2212], [0x2215, 0x2215], [0xfeff, 0xfeff], [0xfffd, 0xfffd],
];

const isLatin = (code) => LATIN.some(([first, last]) => code >= first && code <= last);

/** Sorted code points as a CSS unicode-range ("U+0-FF, U+131, ..."). */
function unicodeRange(codes) {
  const runs = [];
  for (const code of codes) {
    const run = runs[runs.length - 1];
    if (run && code === run[1] + 1) run[1] = code;
    else runs.push([code, code]);
  }
  const hex = (code) => code.toString(16).toUpperCase();
  return runs.map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`)).join(', ');
}

let ranges = null;
for (const [stem, face] of Object.entries(FACES)) {
  const ttf = readFileSync(require.resolve(`@expo-google-fonts/mulish/${face}/Mulish_${face}.ttf`));
  const codes = [...new Face(new Blob(ttf)).collectUnicodes()].sort((a, b) => a - b);
  const latin = codes.filter(isLatin);
  const extended = codes.filter((code) => !isLatin(code));
  const faceRanges = { latin: unicodeRange(latin), extended: unicodeRange(extended) };
  // One pair of ranges serves every face, so the faces must cover the same characters.
  if (ranges && JSON.stringify(ranges) !== JSON.stringify(faceRanges)) {
    throw new Error(`${stem} covers other characters than the faces before it`);
  }
  ranges = faceRanges;
  for (const [part, partCodes] of [['latin', latin], ['extended', extended]]) {
    const woff2 = await subsetFont(ttf, String.fromCodePoint(...partCodes), { targetFormat: 'woff2' });
    writeFileSync(path.join(here, `${stem}-${part}.woff2`), woff2);
    console.log(`${stem}-${part}.woff2: ${woff2.length} bytes`);
  }
}
writeFileSync(path.join(here, 'webFontRanges.json'), `${JSON.stringify(ranges, null, 2)}\n`);
