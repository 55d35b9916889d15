/**
 * The characters a text may not carry to the groups, the apps or a terminal: the C0 controls
 * (the line feed among them), DEL, the C1 controls (NEL, CSI and the like), and the bidirectional
 * controls that can make a text read differently from what was typed (the marks U+061C, U+200E and
 * U+200F, the embeddings and overrides U+202A–U+202E, the isolates U+2066–U+2069). Joiners and
 * variation selectors of emoji are not among them.
 */
/** The character class of those characters, as a regular expression writes it. */
export const CONTROL_CHARACTERS = '\\u0000-\\u001F\\u007F-\\u009F\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069';
const CONTROLS = new RegExp(`[${CONTROL_CHARACTERS}]`, 'g');

/**
 * The text as it may be stored and relayed: every control character removed but the line feed,
 * which breaks its lines; a tab becomes a space, since it separates words.
 */
export function withoutControls(text: string): string {
  return text.replace(CONTROLS, (c) => (c === '\n' ? c : c === '\t' ? ' ' : ''));
}

/** A name as it may be stored and shown: without control characters, its line breaks as spaces. */
export function oneLineWithoutControls(text: string): string {
  return withoutControls(text).replace(/\n/g, ' ');
}

/**
 * The text as a terminal or a log may show it: every control character written as its escape
 * (`\u009b`), which JSON reads back as the same character. `keepLineFeeds` for a text whose line
 * feeds are its own line breaks, such as a JSON document or a table.
 */
export function escapeControls(text: string, { keepLineFeeds = false } = {}): string {
  return text.replace(CONTROLS, (c) => (keepLineFeeds && c === '\n' ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
}
