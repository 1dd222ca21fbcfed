import { useEffect, useState } from 'react';

interface ScreenState {
  start(): void;
  dispose(): void;
  readonly disposed: boolean;
}

/**
 * Makes a screen's state once, starts it when the view is mounted and
 * disposes it on unmount. A state that was disposed by a remount (React's
 * strict mode mounts twice) is replaced by a fresh one, never restarted.
 */
export function useScreenState<T extends ScreenState>(factory: () => T): T {
  const [state, setState] = useState(factory);
  useEffect(() => {
    if (state.disposed) {
      setState(factory);
      return;
    }
    state.start();
    return () => state.dispose();
    // The factory is read only when a fresh state is needed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
