import type { AppContext } from '../core/context';
import { mapProviderOf } from '../core/config';
import { JSONP_CALLBACK } from '../core/pipeline';

/** One point of a point list: latitude, longitude in degrees. Changed in place by the conversions. */
export type PointPair = number[];

/** The conversion service takes at most this many points per request. */
export const CHUNK_SIZE = 100;
/** Conversion requests started in one task. */
export const REQUESTS_PER_TASK = 10;
/**
 * Places whose conversion is kept for the next ones. Most watches stand still from one update pass to the
 * next, and their reports give the same degrees again: a pass of still watches then asks the service
 * nothing. Enough for several passes of the largest accounts; once full it starts afresh.
 */
export const MEMO_SIZE = 2000;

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
   * Starts every chunk's request: the first ones at once, then a few more in each following task, since
   * each request costs the page a little and a long history's fifty in one task held it up.
   */
  async function convertAll(chunks: PointPair[][]): Promise<(Converted[] | undefined)[]> {
    const pending: Promise<Converted[] | undefined>[] = [];
    for (let i = 0; i < chunks.length; i++) {
      if (i > 0 && i % REQUESTS_PER_TASK === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      pending.push(convert(chunks[i]));
    }
    return Promise.all(pending);
  }

  // The conversion is a fixed function of the place: its results hold for as long as the app runs. Kept by
  // latitude, then longitude, as numbers: a text key per point cost an update pass more than it saved when
  // every watch had moved.
  const memo = new Map<number, Map<number, Converted>>();
  let kept = 0;
  function remember([lat, lng]: PointPair, converted: Converted) {
    if (kept >= MEMO_SIZE) {
      memo.clear();
      kept = 0;
    }
    let row = memo.get(lat);
    if (!row) memo.set(lat, (row = new Map()));
    if (!row.has(lng)) kept++;
    row.set(lng, converted);
  }
  /** Converts a point from the kept results, if its place is among them. */
  function recalled(point: PointPair): boolean {
    const known = memo.get(point[0])?.get(point[1]);
    if (!known) return false;
    point[0] = known.y;
    point[1] = known.x;
    return true;
  }

  // Only the Baidu map draws in a system of its own; the others take GPS degrees as they are.
  const skip = (arr: PointPair[]) =>
    mapProviderOf(ctx.config) !== 'baidu' || !Array.isArray(arr) || arr.length === 0;

  // Every chunk's request goes out before any answer is awaited; nothing is changed until every answer is in, and each answer
  // goes to the chunk at its own place in the list, whatever order the answers come in.
  return {
    outOfChina,

    latLngCorrect: async (arr) => {
      if (skip(arr)) return arr;
      const chunks = chunksOf(arr).map((chunk) =>
        chunk.filter((p) => readable(p) && !outOfChina(p[0], p[1]) && !recalled(p)),
      );
      const answers = await convertAll(chunks);
      chunks.forEach((points, i) => {
        const converted = answers[i];
        points.forEach((point, k) => {
          if (!converted) return;
          remember(point, converted[k]);
          point[0] = converted[k].y;
          point[1] = converted[k].x;
        });
      });
      return arr;
    },

    latLngDeCorrect: async (arr) => {
      if (skip(arr)) return arr;
      const chunks = chunksOf(arr).map((chunk) => chunk.filter(readable));
      // The service only converts forward. The mirror image of the converted point through the point itself
      // is a first guess that is still 10 to 25 m off, and each edit-and-save of a zone would move it that far
      // again; one more conversion of the guess corrects it by the offset still left, to well under a metre.
      const first = await convertAll(chunks);
      const guesses = chunks.map((points, i) => {
        const converted = first[i];
        if (!converted) return [];
        return points.map(([lat, lng], k) => [2 * lat - converted[k].y, 2 * lng - converted[k].x]);
      });
      const second = await convertAll(guesses);
      chunks.forEach((points, i) => {
        const converted = second[i];
        points.forEach((point, k) => {
          const guess = guesses[i][k];
          if (!guess) return;
          const [lat, lng] = point;
          point[0] = converted ? guess[0] + lat - converted[k].y : guess[0];
          point[1] = converted ? guess[1] + lng - converted[k].x : guess[1];
        });
      });
      return arr;
    },
  };
}

/** Converts a point list for the map in place, as `latLngCorrect` does. */
export type ConvertPoints = (points: PointPair[]) => Promise<unknown>;

/** What a pool's callers do: hand their list in, or drop out of the pool. */
export interface ConversionPool {
  convert: ConvertPoints;
  skip(): void;
}

/**
 * Pools the conversions of `callers` callers, so that their points go out together in as few requests as
 * the service takes (a pass's status chunks are 24 watches each, a request takes 100 points). Each caller
 * either hands its list in or drops out (`skip`); the pooled lists go once every caller has done either,
 * or `wait` ms after the first list came, whichever is sooner. A list handed in after that goes on its own.
 * Each list resolves once its points are converted.
 */
export function poolConversions(
  convert: ConvertPoints,
  callers: number,
  setTimer: (run: () => void, ms: number) => unknown,
  wait: number,
): ConversionPool {
  let left = callers;
  let open = true;
  let timed = false;
  let pooled: { points: PointPair[]; done: () => void }[] = [];
  const send = () => {
    if (!open) return;
    open = false;
    const lists = pooled;
    pooled = [];
    if (lists.length === 0) return;
    const finish = () => lists.forEach((l) => l.done());
    convert(lists.flatMap((l) => l.points)).then(finish, finish);
  };
  const settle = () => {
    if (--left <= 0) send();
  };
  return {
    convert(points) {
      if (!open) return convert(points);
      return new Promise<void>((done) => {
        pooled.push({ points, done });
        if (!timed) {
          timed = true;
          setTimer(send, wait);
        }
        settle();
      });
    },
    skip() {
      if (open) settle();
    },
  };
}
