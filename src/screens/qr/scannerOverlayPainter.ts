/** What the scanner overlay needs of a 2D canvas context to paint. */
export type OverlayCanvas = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'globalCompositeOperation'
  | 'fillRect'
  | 'strokeRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'save'
  | 'restore'
>;

export interface ScanWindow {
  left: number;
  top: number;
  side: number;
}

export const CORNER_COLOR = '#25D366';
const CORNER_FROM = 4;
const CORNER_TO = 22;

/** The square scan window: centred, its side 0.65 × the width (also in landscape). */
export function scanWindow(w: number, h: number): ScanWindow {
  const side = 0.65 * w;
  return { left: (w - side) / 2, top: (h - side) / 2, side };
}

/**
 * Paints the static scanner overlay: the canvas dimmed to black at 50 %, the
 * scan window cleared, a 1-wide white outline, and rounded green corner marks
 * running from 4 to 22 units along each edge from every corner.
 */
export function paintScannerOverlay(ctx: OverlayCanvas, w: number, h: number): void {
  const { left, top, side } = scanWindow(w, h);
  const right = left + side;
  const bottom = top + side;
  ctx.save();
  ctx.fillStyle = 'rgba(0, 0, 0, 0.5)';
  ctx.fillRect(0, 0, w, h);
  ctx.globalCompositeOperation = 'destination-out';
  ctx.fillStyle = '#000';
  ctx.fillRect(left, top, side, side);
  ctx.globalCompositeOperation = 'source-over';
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 1;
  ctx.strokeRect(left, top, side, side);
  ctx.strokeStyle = CORNER_COLOR;
  ctx.lineWidth = 4;
  ctx.lineCap = 'round';
  const line = (x1: number, y1: number, x2: number, y2: number) => {
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  };
  // Each corner: one mark along the horizontal edge, one along the vertical edge.
  for (const [x, y, dx, dy] of [
    [left, top, 1, 1],
    [right, top, -1, 1],
    [left, bottom, 1, -1],
    [right, bottom, -1, -1],
  ] as const) {
    line(x + dx * CORNER_FROM, y, x + dx * CORNER_TO, y);
    line(x, y + dy * CORNER_FROM, x, y + dy * CORNER_TO);
  }
  ctx.restore();
}
