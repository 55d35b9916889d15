import { escapeControls } from './controlCharacters.ts';

/**
 * Rows under a header, each column as wide as its widest cell, for the staff's terminal. A cell's
 * control characters are printed as escapes: a name cannot move the cursor, colour or break a row.
 */
export function textTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const shown = [header, ...rows].map((cells) => cells.map((cell) => escapeControls(cell)));
  const widths = header.map((_h, i) => Math.max(...shown.map((cells) => cells[i]!.length)));
  return shown.map((cells) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd()).join('\n');
}
