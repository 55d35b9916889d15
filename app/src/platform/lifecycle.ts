import { AppState } from 'react-native';

export type LifecycleEvent = 'paused' | 'resumed';

/**
 * Tells when the app goes to the background ("paused") and comes back ("resumed"). On the web,
 * the page's visibility plays that part. Other states are not reported.
 */
export function observeLifecycle(onChange: (event: LifecycleEvent) => void): () => void {
  // The platform's own word for the state, null until it has reported one.
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === last) return;
    last = next;
    if (next === 'background') onChange('paused');
    else if (next === 'active') onChange('resumed');
  });
  return () => subscription.remove();
}
