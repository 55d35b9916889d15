/**
 * Calls `listener` at every key pressed anywhere in the page, whatever has the focus (the page
 * itself included), before any field or dialog handles it.
 */
export function watchKeyboardActivity(listener: () => void): () => void {
  document.addEventListener('keydown', listener, true);
  return () => document.removeEventListener('keydown', listener, true);
}
