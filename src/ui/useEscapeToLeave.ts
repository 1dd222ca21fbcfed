import { useEffect, useRef, type RefObject } from 'react';
import { aModalLayerIsOpen } from './overlays';

/**
 * Escape leaves a screen that was opened over another (the message view, the
 * feedback form, the QR scanner), as the back button does; `ref` is an element
 * of that screen. A dialog, sheet or picker open over it takes the key first.
 */
export function useEscapeToLeave(ref: RefObject<HTMLElement | null>, leave: () => void): void {
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      const page = ref.current?.closest<HTMLElement>('.app-stack-page');
      if (!page || page.dataset.front !== 'true' || aModalLayerIsOpen()) return;
      e.preventDefault();
      leaveRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [ref]);
}
