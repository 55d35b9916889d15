import { useSyncExternalStore } from 'react';

import type { Observable } from './Observable';

/** Redraws the component whenever the observable's value changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot);
}
