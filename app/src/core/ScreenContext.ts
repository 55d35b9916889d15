import { useEffect, useState } from 'react';

/**
 * What an operation gets from the screen that started it. `mounted` turns false once the
 * screen has left the stack, so late answers can tell that nobody is there to show them.
 */
export interface ScreenContext {
  readonly mounted: boolean;
}

export class MountedFlag implements ScreenContext {
  mounted = true;
}

/** A screen's own context, alive from its first render until it is removed. */
export function useScreenContext(): ScreenContext {
  const [context] = useState(() => new MountedFlag());
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}
