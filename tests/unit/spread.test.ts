/*
 * Checks which points of a track keep an arrow when the map is zoomed so far out that arrows would
 * overlap. spreadOut returns one flag per point, and worldPixel supplies the pixel positions
 * behind the expected results.
 */
import { describe, expect, it } from 'vitest';
import { spreadOut, worldPixel } from '../../src/map/spread';

/** Points walking east from 22.5,114 in steps of the given degrees. */
const walk = (n: number, step: number) =>
  Array.from({ length: n }, (_, i) => ({ lat: 22.5, lng: 114 + i * step }));
/**
 * Turns the flags into the indices of the kept points: [true, false, true] becomes [0, 2].
 */
const taken = (flags: boolean[]) => flags.flatMap((yes, i) => (yes ? [i] : []));

describe('spreading arrows over the view', () => {
  it('a degree of longitude is 256 × 2^zoom / 360 pixels wide', () => {
    expect(worldPixel({ lat: 0, lng: 1 }, 3).x - worldPixel({ lat: 0, lng: 0 }, 3).x).toBeCloseTo(2048 / 360);
    expect(worldPixel({ lat: 0, lng: 0 }, 0)).toEqual({ x: 128, y: 128 });
  });

  // At zoom 12 a step of 0.001 degrees is about 2.9 pixels; 0.01 degrees about 29.
  it.each<[string, { lat: number; lng: number }[], number, (i: number) => boolean, number[]]>([
    ['points apart keep every arrow', walk(5, 0.01), 12, () => false, [0, 1, 2, 3, 4]],
    ['close points keep one arrow per 16 pixels', walk(12, 0.001), 12, () => false, [0, 6]],
    [
      'named points keep theirs and crowd out those near them',
      walk(12, 0.001),
      12,
      (i) => i === 1 || i === 11,
      [1, 11],
    ],
    ['one place sent many times is one arrow', walk(50, 0), 12, () => false, [0]],
    [
      'a closer view separates more',
      walk(12, 0.001),
      15,
      () => false,
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
    ],
    ['nothing', [], 12, () => false, []],
  ])('%s', (_name, points, zoom, always, expected) => {
    // Zoom 12 with steps of 2.9 pixels: point 5 lies 14.6 pixels from point 0 and is dropped,
    // point 6 lies 17.5 away and stays. Zoom 15 makes a step 23 pixels, so all twelve stay.
    expect(taken(spreadOut(points, zoom, always))).toEqual(expected);
  });

  it('goes across and down: points close in one direction but apart in the other keep both', () => {
    const points = [
      { lat: 22.5, lng: 114 },
      { lat: 22.6, lng: 114.0001 },
    ];
    expect(taken(spreadOut(points, 12, () => false))).toEqual([0, 1]);
  });
});
