import type { LatLngLiteral } from './contract';

/**
 * Closest two history arrows stand, in pixels, before one hides the other: half the arrow's side (the
 * style sheet draws it 32 pixels square, the picture filling the middle of it).
 */
export const ARROW_SPACING = 16;

const TILE = 256;
const MAX_LAT = 85.05112878;

/** The point's pixel in the world at the zoom level (the web maps' Mercator tiling). */
export function worldPixel(point: LatLngLiteral, zoom: number): { x: number; y: number } {
  const size = TILE * 2 ** zoom;
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, point.lat));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((point.lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/**
 * Which points get a picture of their own at the zoom level: every point that `always` names, then, in
 * order, each other point that stands at least `spacing` pixels (across or down) from every one taken.
 * Thousands of points a few metres apart thus become as many pictures as the view can show apart; the
 * others stay points of the list all the same. Linear: the taken points are kept in a grid of cells the
 * size of the spacing, so that only the nine cells around a point are looked at.
 */
export function spreadOut(
  points: LatLngLiteral[],
  zoom: number,
  always: (index: number) => boolean,
  spacing = ARROW_SPACING,
): boolean[] {
  const px = points.map((p) => worldPixel(p, zoom));
  const taken = points.map((_, i) => always(i));
  const cells = new Map<number, number[]>();
  // A cell's key as one number: a world holds fewer than 2^26 cells across up to zoom 22.
  const key = (cx: number, cy: number) => cx * 2 ** 26 + cy;
  const take = (i: number) => {
    const k = key(Math.floor(px[i].x / spacing), Math.floor(px[i].y / spacing));
    const cell = cells.get(k);
    if (cell) cell.push(i);
    else cells.set(k, [i]);
  };
  const crowded = (i: number) => {
    const cx = Math.floor(px[i].x / spacing);
    const cy = Math.floor(px[i].y / spacing);
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++)
        for (const j of cells.get(key(cx + dx, cy + dy)) ?? [])
          if (Math.abs(px[j].x - px[i].x) < spacing && Math.abs(px[j].y - px[i].y) < spacing) return true;
    return false;
  };
  taken.forEach((yes, i) => yes && take(i));
  for (let i = 0; i < points.length; i++) {
    if (taken[i] || crowded(i)) continue;
    taken[i] = true;
    take(i);
  }
  return taken;
}
