import { useEffect, useState, type ReactNode } from 'react';

/**
 * Mounts its children once the first frame has been drawn, and then calls `onDrawn`. The toast
 * host runs an entrance animation as it mounts; started with the app, it would take the frames
 * that draw the splash. No toast is asked for that early: toasts answer requests, and the splash
 * sends none.
 */
export function MyAppAfterFirstFrame({ children, onDrawn }: { children: ReactNode; onDrawn?: () => void }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) onDrawn?.();
  }, [drawn, onDrawn]);
  useEffect(() => {
    let afterFrame: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // A frame callback runs just before the frame is drawn; the timeout, just after it.
      afterFrame = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(afterFrame);
    };
  }, []);
  return drawn ? children : null;
}
