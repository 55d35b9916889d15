/*
 * Checks the filter from both sides: a table of texts that must lose their control characters or
 * have a tab turned into a space, and one text that must come back untouched.
 */
import { withoutControls } from './withoutControls';

describe('withoutControls', () => {
  it.each([
    ['BEL', 'ring\u0007 bell', 'ring bell'],
    ['NUL, VT and FF', '\u0000a\u000Bb\u000Cc', 'abc'],
    ['ESC[31m', '\u001b[31mred\u001b[0m', '[31mred[0m'],
    ['a bare CR', 'safe\rLIES', 'safeLIES'],
    ['CR LF', 'one\r\ntwo', 'one\ntwo'],
    ['DEL', 'de\u007Fl', 'del'],
    ['U+0080 to U+009F, among them NEL and CSI', 'a\u0080\u0085\u009B\u009Fb', 'ab'],
    ['the marks U+200E, U+200F and U+061C', 'a\u200E\u200F\u061Cb', 'ab'],
    [
      'embeddings, overrides and isolates',
      'pay \u202A\u202B\u202C\u202D\u202E0001\u2066\u2067\u2068\u2069',
      'pay 0001',
    ],
    ['a tab, as a space', 'two\twords', 'two words'],
  ])('removes %s', (_case, text, cleaned) => {
    expect(withoutControls(text)).toBe(cleaned);
  });

  it('keeps line feeds, emoji sequences and accents as they are', () => {
    // U+200D joins the family emoji, and U+FE0F and U+20E3 shape the shield and the keycap;
    // removing them would change what is drawn.
    const text = '🚨🚨\nALERT - STREET\nName: Zoë 👨\u200D👩\u200D👧 🛡\uFE0F 1\uFE0F\u20E3\n\n';
    expect(withoutControls(text)).toBe(text);
  });
});
