import type { AppContext } from '../shell/context';
import { JSONP_CALLBACK } from '../shell/pipeline';

/** One point of a point list: latitude, longitude in degrees. Changed in place by the conversions. */
export type PointPair = number[];

/** The conversion service takes at most this many points per request. */
export const CHUNK_SIZE = 100;

/** Outside the rectangle that the map provider's coordinate system covers. Values on a bound are inside. */
export function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

/** Consecutive runs of at most `size` entries, the last one shorter. */
export function chunksOf<T>(list: T[], size = CHUNK_SIZE): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size));
  return chunks;
}

function readable(point: unknown): point is PointPair {
  return Array.isArray(point) && Number.isFinite(point[0]) && Number.isFinite(point[1]);
}

// The service rejects exponent notation, which very small values would otherwise print in.
function coordText(value: number): string {
  const text = String(value);
  return text.includes('e') ? value.toFixed(12) : text;
}

interface Converted {
  x: number;
  y: number;
}

export interface Correction {
  outOfChina: typeof outOfChina;
  latLngCorrect(arr: PointPair[]): Promise<PointPair[]>;
  latLngDeCorrect(arr: PointPair[]): Promise<PointPair[]>;
}

export function createCorrection(ctx: AppContext): Correction {
  function address(points: PointPair[]): string {
    const { geoconvUrl, geoconvKey } = ctx.config;
    const coords = points.map(([lat, lng]) => coordText(lng) + ',' + coordText(lat)).join(';');
    return (
      geoconvUrl +
      (geoconvUrl.includes('?') ? '&' : '?') +
      `coords=${coords}&from=1&to=5&ak=${encodeURIComponent(geoconvKey)}&callback=${JSONP_CALLBACK}`
    );
  }

  /**
   * The converted points of one request, or undefined when the request failed or its answer cannot be
   * matched point for point: every caller waits on the conversion, so such a chunk stays unconverted rather
   * than holding the caller up or taking values that belong to other points.
   */
  async function convert(points: PointPair[]): Promise<Converted[] | undefined> {
    if (points.length === 0) return undefined;
    let answer: unknown;
    try {
      answer = (await ctx.http.jsonp(address(points), { loading: false })).data;
    } catch {
      return undefined;
    }
    const result = (answer as { result?: unknown } | null)?.result;
    if (!Array.isArray(result) || result.length !== points.length) return undefined;
    const ok = result.every(
      (r) => r !== null && typeof r === 'object' && Number.isFinite(r.x) && Number.isFinite(r.y),
    );
    return ok ? (result as Converted[]) : undefined;
  }

  /**
   * Sends one request per chunk at once; `pick` names the points of a chunk that take part. Nothing is
   * changed until every answer is in, and each answer goes to the chunk at its own place in the list.
   */
  async function run(
    arr: PointPair[],
    pick: (point: PointPair) => boolean,
    apply: (point: PointPair, converted: Converted) => void,
  ): Promise<PointPair[]> {
    if (ctx.config.useGoogleService || !Array.isArray(arr) || arr.length === 0) return arr;
    const chunks = chunksOf(arr).map((chunk) => chunk.filter((p) => readable(p) && pick(p)));
    const answers = await Promise.all(chunks.map(convert));
    chunks.forEach((points, i) => {
      const converted = answers[i];
      if (converted) points.forEach((point, k) => apply(point, converted[k]));
    });
    return arr;
  }

  return {
    outOfChina,
    latLngCorrect: (arr) =>
      run(
        arr,
        ([lat, lng]) => !outOfChina(lat, lng),
        (point, { x, y }) => {
          point[0] = y;
          point[1] = x;
        },
      ),
    // The service only converts forward; mirroring the converted point through the point itself undoes
    // the offset to well within a metre, since the offset barely changes over that distance.
    latLngDeCorrect: (arr) =>
      run(
        arr,
        () => true,
        (point, { x, y }) => {
          point[0] = 2 * point[0] - y;
          point[1] = 2 * point[1] - x;
        },
      ),
  };
}
