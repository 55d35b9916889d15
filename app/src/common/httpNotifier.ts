import type { ScreenContext } from '../core/ScreenContext';

/**
 * What the server client tells the user. The wire knows no UI: start-up hands it the app's
 * toast and login screen once, before the first screen can send anything.
 */
export interface HttpNotifier {
  /** Shows one of the server's own texts. */
  toast(text: string): void;
  /** The server no longer accepts the session of a request sent from this screen. */
  sessionRejected(context: ScreenContext): void;
}

let wired: HttpNotifier | undefined;

export function wireHttpNotifier(notifier: HttpNotifier): void {
  wired = notifier;
}

/** The notifier start-up wired; an answer arriving before that is a fault of the start-up. */
export function httpNotifier(): HttpNotifier {
  if (!wired) throw new Error('The HTTP notifier is not wired');
  return wired;
}
