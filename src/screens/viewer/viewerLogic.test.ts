/*
 * Checks the viewer's geometry and size text with plain numbers, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { FITTED, MAX_SCALE, clampView, fileSizeText, swipeDirection, zoomAt } from './viewerLogic';

describe('zoom and pan', () => {
  it('keeps the point under the pointer where it is', () => {
    const view = zoomAt(FITTED, 2, 100, -50, 400, 600);
    expect(view.scale).toBe(2);
    // The stage point (100, -50) showed the image's point (100, -50) before; it still does.
    expect({ x: (100 - view.x) / view.scale, y: (-50 - view.y) / view.scale }).toEqual({
      x: 100,
      y: -50,
    });
    // Doubling about (100, -50) gives x = 100 - 100 * 2 = -100 and y = -50 + 50 * 2 = 50, inside
    // the pan limits of 200 and 300.
    expect(view).toEqual({ scale: 2, x: -100, y: 50 });
  });

  // On this 400 by 600 stage, scale 2 allows a pan of 200 across and 300 down; scale 1 allows
  // none.
  it.each([
    ['no smaller than fitted', { scale: 0.5, x: 10, y: 10 }, { scale: 1, x: 0, y: 0 }],
    ['no larger than the limit', { scale: 99, x: 0, y: 0 }, { scale: MAX_SCALE, x: 0, y: 0 }],
    ['no pan past the edge', { scale: 2, x: 500, y: -900 }, { scale: 2, x: 200, y: -300 }],
    ['a pan within the edges', { scale: 3, x: 120, y: -40 }, { scale: 3, x: 120, y: -40 }],
  ])('is clamped: %s', (_name, view, clamped) => {
    expect(clampView(view, 400, 600)).toEqual(clamped);
  });
});

describe('a drag on a fitted image', () => {
  // (-80, 70) is long enough but too steep: 80 is less than 70 * 1.5 = 105.
  it.each([
    [-80, 5, 'next'],
    [80, -10, 'previous'],
    [30, 0, null],
    [-80, 70, null],
    [0, -200, null],
  ])('of (%i, %i) turns to %s', (dx, dy, direction) => {
    expect(swipeDirection(dx, dy)).toBe(direction);
  });
});

describe('file sizes', () => {
  // 239616 is exactly 234 * 1024.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [2048, '2 KB'],
    [239_616, '234 KB'],
    [1048576 * 1.5, '1.50 MB'],
  ])('%i bytes are shown as %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});
