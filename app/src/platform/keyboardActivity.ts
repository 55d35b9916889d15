/**
 * Calls `listener` at every key pressed anywhere in the app. Phones have no such event: their
 * text fields report typing themselves, so here nothing is to be watched.
 */
export function watchKeyboardActivity(_listener: () => void): () => void {
  return () => undefined;
}
