/*
 * Serves the read and polling endpoints under /feed/ as JSONP. Each request passes the same gate,
 * which checks the callback name and then finds the account by its key, before the feed's own
 * builder checks the remaining parameters, limits the watches to those of the account and shapes
 * store rows into plain arrays. Bad input leaves as an HttpError, so a builder returns only on
 * success.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountRow } from './db.ts';
import { HttpError, type Ctx } from './context.ts';
import { callbackName, sendJsonp } from './jsonp.ts';
import { statusRecord } from './records.ts';
import { compactTime, isCompactTime } from './time.ts';

/**
 * The test-mode fault switch accepts names from this list, so a feed registered below but absent
 * here could not be made to fail or stall.
 */
export const FEED_NAMES = [
  'status',
  'multi-status',
  'unread-alarm',
  'history',
  'mark-read',
  'chat',
  'notification',
] as const;

type Query = Record<string, unknown>;

const FEED_NO = /^\d{11}$/;
const SYSTEM_NO = /^\d{11,32}$/;
const MULTI_MAX = 100;

/**
 * A parameter given twice arrives as an array and is refused by the type check, so callers always
 * get one string that matches the pattern.
 */
function text(q: Query, key: string, pattern: RegExp): string {
  const v = q[key];
  if (typeof v !== 'string' || !pattern.test(v)) throw new HttpError(400, `${key} is malformed`);
  return v;
}

function timeParam(q: Query, key: string): string {
  const v = q[key];
  if (!isCompactTime(v)) throw new HttpError(400, `${key} is malformed`);
  return v;
}

// The feeds are fetched as scripts, so no token rides along; the per-account key
// baked into the templates is what ties a request to an account.
function feedAccount(ctx: Ctx, q: Query): AccountRow {
  const key = q.key;
  // The length limit keeps oversized keys from reaching the database lookup.
  const account = typeof key === 'string' && key.length <= 64 ? ctx.store.accountByFeedKey(key) : undefined;
  if (!account) throw new HttpError(401, 'bad feed key');
  return account;
}

/**
 * An unknown number and a number of someone else's watch get the same 403, so the answer does not
 * tell which it was.
 */
function ownedFeed(ctx: Ctx, account: AccountRow, feedNo: string) {
  const w = ctx.store.ownedWatch(account.id, 'feed_no', feedNo);
  if (!w) throw new HttpError(403, 'not a watch of this account');
  return w;
}

const THREE_DAYS_MS = 3 * 86400_000;

export function registerFeeds(app: FastifyInstance, ctx: Ctx): void {
  const feed = (
    name: string,
    build: (q: Query, account: AccountRow) => unknown,
    callbackRequired = true,
  ): void => {
    app.get(`/feed/${name}`, async (req: FastifyRequest, reply) => {
      const q = req.query as Query;
      const callback = callbackName(q.callback, callbackRequired);
      const account = feedAccount(ctx, q);
      return sendJsonp(reply, callback, build(q, account));
    });
  };

  feed('status', (q, account) => {
    const feedNo = text(q, 'systemno', FEED_NO);
    const w = ownedFeed(ctx, account, feedNo);
    const r = ctx.store.latestReport(w.id);
    // A watch that has not reported yet is not an error: result 1 comes with an empty list.
    return r
      ? { result: 0, systemno: feedNo, data: statusRecord(r) }
      : { result: 1, systemno: feedNo, data: [] };
  });

  feed('multi-status', (q, account) => {
    // The pattern bounds the form but not the count, so the length is checked after the split. A
    // repeated number yields a repeated row.
    const list = text(q, 'systemno', /^\d{11}(\|\d{11})*$/).split('|');
    if (list.length > MULTI_MAX) throw new HttpError(400, 'too many watches');
    const rows: (string | number)[][] = [];
    for (const feedNo of list) {
      // Numbers of other accounts are left out without a word.
      const w = ctx.store.ownedWatch(account.id, 'feed_no', feedNo);
      const r = w && ctx.store.latestReport(w.id);
      // A watch without a report is left out too, so the client must match rows by the leading
      // feed number, not by position.
      if (r) rows.push([feedNo, ...statusRecord(r)]);
    }
    return { result: 0, data: rows };
  });

  feed('unread-alarm', (q, account) => {
    const feedNo = text(q, 'systemno', FEED_NO);
    const w = ownedFeed(ctx, account, feedNo);
    const rows = ctx.store.unreadAlarms(w.id, timeParam(q, 'start'), timeParam(q, 'end')).map(statusRecord);
    return { result: 0, systemno: feedNo, data: rows };
  });

  feed('history', (q, account) => {
    const w = ownedFeed(ctx, account, text(q, 'systemno', FEED_NO));
    return {
      result: 0,
      data: ctx.store.reportsBetween(w.id, timeParam(q, 'start'), timeParam(q, 'end')).map(statusRecord),
    };
  });

  feed('mark-read', (q, account) => {
    const w = ownedFeed(ctx, account, text(q, 'systemno', FEED_NO));
    // One time plus up to 499 more, so at most 500 in a request. Only the twelve digits are
    // checked here, not whether they form a real date.
    const times = text(q, 'time', /^\d{12}(,\d{12}){0,499}$/).split(',');
    return { result: 0, count: ctx.store.markRead(w.id, times) };
  });

  feed('chat', (q, account) => {
    const systemNo = text(q, 'systemno', SYSTEM_NO);
    // Unlike the other feeds, this one looks the watch up by its system_no.
    const w = ctx.store.ownedWatch(account.id, 'system_no', systemNo);
    if (!w) throw new HttpError(403, 'not a watch of this account');
    const t = q.time;
    // Absent, empty and "0" all ask for the whole conversation: twelve zeros sort before any real
    // compact time.
    const since = t === undefined || t === '' || t === '0' ? '000000000000' : timeParam(q, 'time');
    const rows = ctx.store.voicesSince(w.id, since).map((v) => [v.time, v.direction, v.length, v.sender]);
    return { result: 0, data: rows };
  });

  // Polled by the phone's background notification service: every unread alarm
  // of the account's watches since `since` (default: the last three days).
  feed(
    'notification',
    (q, account) => {
      const since =
        q.since === undefined ? compactTime(new Date(Date.now() - THREE_DAYS_MS)) : timeParam(q, 'since');
      // The end lies a day ahead of the server's clock, so an alarm stamped somewhat later than
      // now is still included. Nothing is marked as read here; that is left to the mark-read feed.
      const end = compactTime(new Date(Date.now() + 86400_000));
      const rows: (string | number)[][] = [];
      for (const w of ctx.store.watchesOf(account.id)) {
        for (const r of ctx.store.unreadAlarms(w.id, since, end)) rows.push([w.feed_no, ...statusRecord(r)]);
      }
      // Puts the rows of all watches into one descending order, by the first status field after
      // the feed number, compared as text.
      rows.sort((a, b) => (String(b[1]) < String(a[1]) ? -1 : 1));
      return { result: 0, data: rows };
    },
    false,
  );
}
