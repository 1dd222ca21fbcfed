/*
 * Checks clipPathBox against one fixed box, comparing the bounding region returned for each form
 * of clip-path value.
 */
import { describe, expect, it } from 'vitest';
import { clipPathBox } from './renderedVisibility';

/**
 * Left and top are non-zero so a missing offset shows up: inset(50%) must give left 10 + 150 = 160
 * and top 20 + 50 = 70.
 */
const box = { left: 10, top: 20, right: 310, bottom: 120 };
const everywhere = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };

describe('clipPathBox: what a clip-path leaves of a 300×100 box', () => {
  // path() and url() expect the zero-area box, so intersecting with it leaves nothing visible.
  it.each([
    ['none', everywhere],
    ['border-box', everywhere],
    ['inset(50%)', { left: 160, top: 70, right: 160, bottom: 70 }],
    ['inset(10px 20px 30px 40px round 4px)', { left: 50, top: 30, right: 290, bottom: 90 }],
    ['circle(0px at 50% 50%)', { left: 160, top: 70, right: 160, bottom: 70 }],
    ['ellipse(10px 5px at 0px 0px)', { left: 0, top: 15, right: 20, bottom: 25 }],
    ['polygon(0px 0px, 0px 0px, 0px 0px)', { left: 10, top: 20, right: 10, bottom: 20 }],
    ['path("M0 0")', { left: 0, top: 0, right: 0, bottom: 0 }],
    ['url("#gone")', { left: 0, top: 0, right: 0, bottom: 0 }],
  ])('%s', (value, region) => {
    expect(clipPathBox(value, box)).toEqual(region);
  });
});
