import { describe, expect, it } from 'vitest';
import { paintScannerOverlay, scanWindow, type OverlayCanvas } from './scannerOverlayPainter';

/** Records every drawing call with the style in force. */
function recorder() {
  const ops: string[] = [];
  let path: number[][] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    lineCap: 'butt',
    globalCompositeOperation: 'source-over',
    save: () => undefined,
    restore: () => undefined,
    fillRect(x: number, y: number, w: number, h: number) {
      ops.push(`fill ${ctx.globalCompositeOperation} ${ctx.fillStyle} ${[x, y, w, h].join(',')}`);
    },
    strokeRect(x: number, y: number, w: number, h: number) {
      ops.push(`rect ${ctx.strokeStyle} ${ctx.lineWidth} ${[x, y, w, h].join(',')}`);
    },
    beginPath: () => {
      path = [];
    },
    moveTo: (x: number, y: number) => path.push([x, y]),
    lineTo: (x: number, y: number) => path.push([x, y]),
    stroke() {
      ops.push(
        `line ${ctx.strokeStyle} ${ctx.lineWidth} ${ctx.lineCap} ${path.map((p) => p.join(',')).join(' ')}`,
      );
    },
  };
  return { ctx: ctx as unknown as OverlayCanvas, ops };
}

describe('scanner overlay', () => {
  it('paints the dimmed canvas, the cleared window, the outline and the corner marks', () => {
    const { ctx, ops } = recorder();
    paintScannerOverlay(ctx, 400, 800);
    expect(scanWindow(400, 800)).toEqual({ left: 70, top: 270, side: 260 });
    expect(ops).toEqual([
      'fill source-over rgba(0, 0, 0, 0.5) 0,0,400,800',
      'fill destination-out #000 70,270,260,260',
      'rect #FFFFFF 1 70,270,260,260',
      'line #25D366 4 round 74,270 92,270',
      'line #25D366 4 round 70,274 70,292',
      'line #25D366 4 round 326,270 308,270',
      'line #25D366 4 round 330,274 330,292',
      'line #25D366 4 round 74,530 92,530',
      'line #25D366 4 round 70,526 70,508',
      'line #25D366 4 round 326,530 308,530',
      'line #25D366 4 round 330,526 330,508',
    ]);
  });

  it('takes the side from the width in landscape too', () => {
    expect(scanWindow(800, 400)).toEqual({ left: 140, top: -60, side: 520 });
  });
});
