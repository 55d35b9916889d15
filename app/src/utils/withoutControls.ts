/**
 * The control characters a relayed text may not carry: the C0 controls (the line feed among
 * them), DEL, the C1 controls (NEL, CSI and the like), and the bidirectional controls that make a
 * text read differently from what was typed (the marks U+061C, U+200E and U+200F, the embeddings
 * and overrides U+202A–U+202E, the isolates U+2066–U+2069). Joiners and variation selectors of
 * emoji are not among them.
 */
const CONTROLS = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * The text as the group may be sent it: every control character removed but the line feed, which
 * breaks its lines; a tab becomes a space, since it separates words.
 */
export function withoutControls(text: string): string {
  return text.replace(CONTROLS, (c) => (c === '\n' ? c : c === '\t' ? ' ' : ''));
}
