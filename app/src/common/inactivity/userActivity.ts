type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Tells that the user typed into one of the app's text fields. On phones no key event reaches
 * the app's root, so the fields report their edits here; touches are heard at the root.
 */
export function reportUserActivity(): void {
  for (const listener of [...listeners]) listener();
}

export function onUserActivity(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
