import { useEffect, useRef, useState, type ReactNode, type PointerEvent, type KeyboardEvent } from 'react';

export interface PagerProps {
  page: number;
  count: number;
  onPageChanged(index: number): void;
  children: ReactNode[];
  /** Reading direction: swiping follows it, as on the platform's pagers. */
  rtl?: boolean;
  label?: string;
  /** How a page names itself to screen readers ("Page 2 of 4"). */
  pageLabel?: (index: number) => string;
}

/** Fraction of the width a drag must cover to turn the page, unless it is a flick. */
const TURN_FRACTION = 0.25;
const FLICK_PX_PER_MS = 0.4;

/**
 * A horizontal pager driven by pointer events, so a finger, a mouse or a pen
 * can swipe it; the arrow keys turn pages too.
 */
export function Pager({ page, count, onPageChanged, children, rtl = false, label, pageLabel }: PagerProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x0: number; y0: number; t0: number; horizontal: boolean | null } | null>(
    null,
  );
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const sign = rtl ? -1 : 1;

  useEffect(() => {
    setOffset(0);
  }, [page]);

  // A horizontal drag belongs to the pager: the browser must not take it over
  // (which it would signal with pointercancel). Vertical drags still scroll.
  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    let x0 = 0;
    let y0 = 0;
    const start = (e: TouchEvent) => {
      x0 = e.touches[0]?.clientX ?? 0;
      y0 = e.touches[0]?.clientY ?? 0;
    };
    const move = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && e.cancelable && Math.abs(t.clientX - x0) > Math.abs(t.clientY - y0)) e.preventDefault();
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
    };
  }, []);

  const go = (index: number) => {
    const next = Math.max(0, Math.min(count - 1, index));
    if (next !== page) onPageChanged(next);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, t0: e.timeStamp, horizontal: null };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (d.horizontal === null && Math.hypot(dx, dy) > 6) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (d.horizontal) {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        setDragging(true);
      }
    }
    if (!d.horizontal) return;
    let x = dx;
    // Resist at the two ends.
    const atStart = page === 0 && x * sign > 0;
    const atEnd = page === count - 1 && x * sign < 0;
    if (atStart || atEnd) x /= 3;
    setOffset(x);
  };
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.id !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    setOffset(0);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    if (!d.horizontal) return;
    const width = viewport.current?.clientWidth || 1;
    const dx = e.clientX - d.x0;
    const velocity = dx / Math.max(1, e.timeStamp - d.t0);
    const turn = Math.abs(dx) > width * TURN_FRACTION || Math.abs(velocity) > FLICK_PX_PER_MS;
    setOffset(0);
    if (turn) go(page - Math.sign(dx) * sign);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'ArrowRight') go(page + sign);
    else if (e.key === 'ArrowLeft') go(page - sign);
    else return;
    e.preventDefault();
  };

  return (
    <div
      ref={viewport}
      className="pager"
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
    >
      {/* Polite: a page turned by a button or a key is read out, as a carousel that does not turn by itself. */}
      <div
        className={`pager-track${dragging ? ' pager-dragging' : ''}`}
        aria-live="polite"
        style={{ transform: `translate3d(calc(${-page * 100 * sign}% + ${offset}px), 0, 0)` }}
      >
        {children.map((child, i) => (
          <div
            key={i}
            className="pager-page"
            style={{ [rtl ? 'right' : 'left']: `${i * 100}%` }}
            role="group"
            aria-roledescription="slide"
            aria-label={pageLabel?.(i)}
            aria-hidden={i !== page}
            inert={i !== page}
            data-page={i}
          >
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}
