/**
 * Fitting a message body to the width of its frame, and pinch-zoom inside
 * the frame. Mail is laid out for 600 to 700 pixel wide windows; on a phone it
 * is scaled down to the frame's width, as phone mail apps do, and the reader
 * can pinch to enlarge it again. Everything here is done by the app on the
 * frame's document (the frame runs no script of its own).
 */

/** The most a body can be enlarged, as a multiple of its fitted size. */
export const MAX_ZOOM_FACTOR = 4;

/** The zoom that makes content of `natural` width fit `available`: 1 when it fits already. */
export function fitZoom(natural: number, available: number): number {
  if (!(natural > 0) || !(available > 0) || natural <= available + 1) return 1;
  // Rounded down, so rounding can never leave a pixel of horizontal scrolling.
  return Math.floor((available / natural) * 1000) / 1000;
}

/** A pinch's new zoom: the start zoom scaled by how far the fingers moved apart, within the limits. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number, fit: number): number {
  if (!(startDistance > 0)) return startZoom;
  const z = startZoom * (distance / startDistance);
  return Math.min(fit * MAX_ZOOM_FACTOR, Math.max(fit, z));
}

/**
 * The scroll position that keeps the content point under the fingers' centre
 * in place when the zoom changes from `from` to `to`.
 */
export function scrollForFocus(scroll: number, focus: number, from: number, to: number): number {
  return Math.max(0, ((scroll + focus) / from) * to - focus);
}

export interface FrameZoom {
  /** Measures the body again (images arrived, the frame was resized) and fits it unless the reader zoomed. */
  refit(): void;
  /** The zoom in force. */
  readonly zoom: number;
  detach(): void;
}

function distance(a: Touch, b: Touch): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** Fits the frame document's content to its width and follows two-finger pinches. */
export function attachFrameZoom(doc: Document, onZoom?: (zoom: number) => void): FrameZoom {
  const root = doc.documentElement;
  let fit = 1;
  let zoom = 1;
  let zoomedByReader = false;
  // The browser's own pinch would zoom the whole app; inside the body the app does it.
  root.style.touchAction = 'pan-x pan-y';

  const apply = (z: number) => {
    zoom = z;
    root.style.setProperty('zoom', String(z));
    onZoom?.(z);
  };

  const refit = () => {
    const scroller = doc.scrollingElement ?? root;
    root.style.setProperty('zoom', '1');
    const available = root.clientWidth;
    const natural = Math.max(scroller.scrollWidth, doc.body?.scrollWidth ?? 0);
    fit = fitZoom(natural, available);
    apply(zoomedByReader ? Math.max(zoom, fit) : fit);
  };

  let start: { distance: number; zoom: number } | null = null;
  const onStart = (e: TouchEvent) => {
    if (e.touches.length !== 2) return;
    start = { distance: distance(e.touches[0], e.touches[1]), zoom };
  };
  const onMove = (e: TouchEvent) => {
    if (!start || e.touches.length !== 2) return;
    e.preventDefault();
    const [a, b] = [e.touches[0], e.touches[1]];
    const next = pinchZoom(start.zoom, start.distance, distance(a, b), fit);
    if (Math.abs(next - zoom) < 0.001) return;
    const scroller = doc.scrollingElement ?? root;
    const fx = (a.clientX + b.clientX) / 2;
    const fy = (a.clientY + b.clientY) / 2;
    const left = scrollForFocus(scroller.scrollLeft, fx, zoom, next);
    const top = scrollForFocus(scroller.scrollTop, fy, zoom, next);
    zoomedByReader = next > fit + 0.001;
    apply(next);
    scroller.scrollLeft = left;
    scroller.scrollTop = top;
  };
  const onEnd = (e: TouchEvent) => {
    if (e.touches.length < 2) start = null;
  };
  doc.addEventListener('touchstart', onStart, { passive: true });
  doc.addEventListener('touchmove', onMove, { passive: false });
  doc.addEventListener('touchend', onEnd, { passive: true });
  doc.addEventListener('touchcancel', onEnd, { passive: true });
  refit();
  return {
    refit,
    get zoom() {
      return zoom;
    },
    detach() {
      doc.removeEventListener('touchstart', onStart);
      doc.removeEventListener('touchmove', onMove);
      doc.removeEventListener('touchend', onEnd);
      doc.removeEventListener('touchcancel', onEnd);
    },
  };
}
