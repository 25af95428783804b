/*
 * Answers GET /geoconv/v1/ by converting a list of GPS points to BD-09 with wgs84ToBd09. The query
 * is checked in turn for callback, key, systems and coordinates, and the first failure ends the
 * request. Refusals after the callback check travel as a status in the JSON or JSONP body, while a
 * malformed callback throws instead. One bad pair refuses the whole list, so a success has one
 * result per input point, in input order.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';
import { wgs84ToBd09 } from './geo.ts';
import { callbackName, sendJsonp } from './jsonp.ts';
import { sameText } from './security.ts';

/**
 * Plain decimals only: '-12.5' passes, while '1e3', '+1', '.5' and ' 1' do not.
 */
const NUMBER = /^-?\d+(\.\d+)?$/;
const MAX_POINTS = 100;

/** The map provider's conversion service: GPS (from=1) to its map system (to=5). */
export function registerGeoconv(app: FastifyInstance, ctx: Ctx): void {
  app.get('/geoconv/v1/', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const callback = callbackName(q.callback, false);
    const answer = (body: unknown) => sendJsonp(reply, callback, body);
    if (typeof q.ak !== 'string' || !sameText(q.ak, ctx.secrets.geoconvAk)) {
      return answer({ status: 200, message: 'APP does not exist, check the AK' });
    }
    if (q.from !== undefined && q.from !== '1')
      return answer({ status: 21, message: 'from is not supported' });
    if (q.to !== undefined && q.to !== '5') return answer({ status: 22, message: 'to is not supported' });
    if (typeof q.coords !== 'string' || q.coords === '')
      return answer({ status: 24, message: 'coords format error' });
    const pairs = q.coords.split(';');
    if (pairs.length > MAX_POINTS) return answer({ status: 25, message: 'too many coords' });
    const result: { x: number; y: number }[] = [];
    for (const pair of pairs) {
      // A third part catches '1,2,3'; a trailing ';' yields an empty pair, which is refused too.
      const [lngText, latText, extra] = pair.split(',');
      if (extra !== undefined || !lngText || !latText || !NUMBER.test(lngText) || !NUMBER.test(latText)) {
        return answer({ status: 24, message: 'coords format error' });
      }
      const lng = Number(lngText);
      const lat = Number(latText);
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180)
        return answer({ status: 24, message: 'coords format error' });
      const bd = wgs84ToBd09(lng, lat);
      result.push({ x: bd.lng, y: bd.lat });
    }
    return answer({ status: 0, result });
  });
}
