import { useEffect } from 'react';

/** The part of a screen's navigation a step needs: to hear that it is about to be removed. */
export interface RemovalSource {
  addListener(event: 'beforeRemove', listener: () => void): () => void;
}

/**
 * Opens a step when its screen first shows, and tells it the moment the screen starts to go,
 * however it goes (its own buttons, the back gesture, a cleared stack), so that nothing it runs
 * outlives it, not even during the closing transition.
 */
export function useStepLifecycle(navigation: RemovalSource, onOpen: () => void, onLeft: () => void): void {
  useEffect(() => {
    onOpen();
    const unsubscribe = navigation.addListener('beforeRemove', onLeft);
    return () => {
      unsubscribe();
      onLeft();
    };
    // One opening per screen; the handlers belong to long-lived controllers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
