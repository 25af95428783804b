/*
 * Tests scripts that answer by calling a named callback, first as the page's host loads them, then
 * inside the collecting worker and the loading worker. The fakes deliver messages synchronously,
 * so a test decides exactly when an answer, a failure or an error arrives. An ask goes from the
 * host to a loading worker, and its answer returns straight to the page or through a port to the
 * collector, which hands answers on in batches. Where workers cannot do it, the host uses script
 * elements. Both worker scripts must be imported after their global scope is faked, as they attach
 * to it when they run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  GATHER_WAIT,
  workerScriptHost,
  type CollectorOrder,
  type ScriptAsk,
  type ScriptReply,
  type ScriptWorker,
} from '../../src/platform/scripts';

type Win = Window & typeof globalThis;

/** A loading worker that keeps its asks until the test answers or fails them. */
class FakeWorker {
  /**
   * Asks not settled yet, in the order posted; answering or failing one takes it out by name.
   */
  asks: ScriptAsk[] = [];
  terminated = false;
  onmessage: ((e: { data: ScriptReply }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  postMessage(ask: ScriptAsk) {
    this.asks.push(ask);
  }
  terminate() {
    this.terminated = true;
  }
  answer(name: string, answer: unknown) {
    this.asks = this.asks.filter((a) => a.name !== name);
    this.onmessage?.({ data: { name, answer } });
  }
  /**
   * Reports one load that failed through the normal message path, unlike onerror, which says that
   * the worker itself broke.
   */
  fail(name: string) {
    this.asks = this.asks.filter((a) => a.name !== name);
    this.onmessage?.({ data: { name, failed: true } });
  }
}

/** A window whose script elements record their address and can be loaded or failed by the test. */
function fakeWindow() {
  // Kept in the order appended, so index 0 is the first element the host put in the page.
  const scripts: { src: string; onerror?: () => void; removed: boolean }[] = [];
  const win = {
    document: {
      createElement: () => {
        const el = { src: '', async: false, onerror: undefined as (() => void) | undefined, removed: false };
        // Object.assign returns el itself, so remove marks the very object that the scripts list
        // holds.
        return Object.assign(el, { remove: () => void (el.removed = true) });
      },
      head: { appendChild: (el: (typeof scripts)[number]) => void scripts.push(el) },
    },
  } as unknown as Win & Record<string, unknown>;
  /** Runs an element's answer as the page would: it calls the global named in its address. */
  const load = (i: number, answer: unknown) => {
    // For an address ending in "callback=a" this takes 'a' and calls win.a. It throws when no such
    // global exists, so each use also shows that the callback was in place.
    const name = /callback=([\w$]+)/.exec(scripts[i]!.src)![1]!;
    (win[name] as (a: unknown) => void)(answer);
  };
  return { win, scripts, load };
}

function setup(size = 2) {
  const { win, scripts, load } = fakeWindow();
  const workers: FakeWorker[] = [];
  const host = workerScriptHost(
    win,
    () => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as ScriptWorker;
    },
    size,
  );
  const answers: Record<string, unknown> = {};
  const errors: string[] = [];
  // Defines the callback before injecting, so it is there before an answer can come. The function
  // returned by inject takes away what the ask left in the page.
  const ask = (name: string) => {
    host.define(name, (a) => (answers[name] = a));
    return host.inject(`http://feeds.test/s?callback=${name}`, () => errors.push(name), name);
  };
  return { host, win, scripts, load, workers, answers, errors, ask };
}

describe('JSONP through loading workers', () => {
  it('hands each answer to its callback, without a script element in the page', () => {
    const t = setup();
    t.ask('a');
    t.ask('b');
    expect(t.scripts).toHaveLength(0);
    const [w] = t.workers;
    // Looked up by its ask, so the test does not depend on which worker was given 'b'.
    const owner = t.workers.find((x) => x.asks.some((a) => a.name === 'b'))!;
    w!.answer('a', { result: 1 });
    owner.answer('b', { result: 2 });
    expect(t.answers).toEqual({ a: { result: 1 }, b: { result: 2 } });
    expect(t.errors).toEqual([]);
  });

  it('spreads asks over at most its size of workers, each to the least busy', () => {
    const t = setup(2);
    for (const name of ['a', 'b', 'c', 'd']) t.ask(name);
    // The first worker gets 'a', and 'b' goes to a new one, as the first is busy. At one ask each
    // the tie goes to the first worker with 'c'; 'd' then finds two against one and goes to the
    // second.
    expect(t.workers.map((w) => w.asks.map((a) => a.name))).toEqual([
      ['a', 'c'],
      ['b', 'd'],
    ]);
    // An idle worker is used again before another one is made.
    const t1 = setup(3);
    t1.ask('a');
    t1.workers[0]!.answer('a', 1);
    t1.ask('b');
    // A size of 3 would allow another worker, but the first has nothing left to do.
    expect(t1.workers).toHaveLength(1);
  });

  it('drops an answer whose callback was taken back (a timed-out ask)', () => {
    const t = setup();
    t.ask('a');
    t.host.undefine('a');
    // The worker still answers, and the host must bear a name that it no longer knows.
    t.workers[0]!.answer('a', 1);
    expect(t.answers).toEqual({});
  });

  it('replaces a worker whose load was given up, and hands its waiting asks on', () => {
    const t = setup(1);
    t.ask('a');
    t.ask('b');
    const [stuck] = t.workers;
    // Given up while only waiting: the worker is kept.
    t.host.undefine('b');
    expect(stuck!.terminated).toBe(false);
    t.ask('c');
    // Given up while loading (the time-out): its worker ends, the waiting asks go to a new one.
    t.host.undefine('a');
    expect(stuck!.terminated).toBe(true);
    expect(t.workers).toHaveLength(2);
    // Only 'c' moves on: 'a' and 'b' were both given up and must not be loaded again.
    expect(t.workers[1]!.asks.map((a) => a.name)).toEqual(['c']);
    t.workers[1]!.answer('c', 3);
    expect(t.answers).toEqual({ c: 3 });
  });

  it('tries a failed ask once by a script element, and fails it when that fails too', () => {
    const t = setup();
    const remove = t.ask('a');
    t.workers[0]!.fail('a');
    // The element asks for the same address again, and no error is told while this second try is
    // open.
    expect(t.scripts.map((s) => s.src)).toEqual(['http://feeds.test/s?callback=a']);
    expect(t.errors).toEqual([]);
    t.scripts[0]!.onerror!();
    expect(t.errors).toEqual(['a']);
    // The function returned by inject must also remove an element that was made only later, after
    // the worker failed.
    remove();
    expect(t.scripts[0]!.removed).toBe(true);
    // A real network failure does not make later asks leave the workers.
    t.ask('b');
    // Still one element, so 'b' went to a worker.
    expect(t.scripts).toHaveLength(1);
  });

  it('sends every later ask by elements once an element got what a worker could not', () => {
    const t = setup();
    t.ask('a');
    t.workers[0]!.fail('a');
    // The element gets through where the worker failed, which shows that the trouble lies with the
    // worker and not with the network.
    t.load(0, { result: 0 });
    expect(t.answers).toEqual({ a: { result: 0 } });
    t.ask('b');
    // The second address appears with no failure of its own: 'b' was sent by an element from the
    // start.
    expect(t.scripts.map((s) => s.src)).toEqual([
      'http://feeds.test/s?callback=a',
      'http://feeds.test/s?callback=b',
    ]);
    t.load(1, 2);
    expect(t.answers).toMatchObject({ b: 2 });
  });

  it('moves the asks of a worker that did not start to elements, and makes no more workers', () => {
    const t = setup();
    t.ask('a');
    // No message has come from this worker before its error, which is what marks it as one that
    // did not start.
    t.workers[0]!.onerror!({});
    expect(t.workers[0]!.terminated).toBe(true);
    expect(t.scripts.map((s) => s.src)).toEqual(['http://feeds.test/s?callback=a']);
    t.ask('b');
    expect(t.workers).toHaveLength(1);
    // One element for the moved 'a' and one for 'b', which is not tried in a worker at all.
    expect(t.scripts).toHaveLength(2);
  });

  it('replaces a worker that worked and then met an error, and keeps using workers', () => {
    const t = setup(1);
    t.ask('a');
    // This earlier answer sets the case apart from the one above: workers have proved to run here,
    // so a later error costs only this one worker.
    t.workers[0]!.answer('a', 1);
    t.ask('b');
    t.workers[0]!.onerror!({});
    expect(t.workers[0]!.terminated).toBe(true);
    expect(t.workers[1]!.asks.map((a) => a.name)).toEqual(['b']);
    t.ask('c');
    expect(t.scripts).toHaveLength(0);
    t.workers[1]!.answer('b', 2);
    expect(t.answers).toEqual({ a: 1, b: 2 });
  });

  it('uses elements where no worker can be made', () => {
    const { win, scripts, load } = fakeWindow();
    // The maker throws at once, and inject must go on with an element instead of passing the error
    // to its caller.
    const host = workerScriptHost(win, () => {
      throw new Error('refused by the page policy');
    });
    let got: unknown;
    host.define('a', (a) => (got = a));
    host.inject('http://feeds.test/s?callback=a', () => undefined, 'a');
    expect(scripts).toHaveLength(1);
    load(0, 7);
    expect(got).toBe(7);
    host.undefine('a');
    // The name must be gone from the window, not just set to undefined, which the "in" test would
    // still find.
    expect('a' in win).toBe(false);
  });
});

/** A message port whose messages reach its other end at once. */
class FakePort {
  other!: FakePort;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  /**
   * A message to an end without a handler is lost here, while a real port would keep it until the
   * port is started.
   */
  postMessage(data: unknown) {
    this.other.onmessage?.({ data });
  }
}
/**
 * Each port needs the other, so they are linked after both are made.
 */
class FakeChannel {
  port1 = new FakePort();
  port2 = new FakePort();
  constructor() {
    this.port1.other = this.port2;
    this.port2.other = this.port1;
  }
}

describe('JSONP through loading workers that reply to a collecting worker', () => {
  /** Loading workers that answer through their port once given one; a collector that records its orders. */
  function collected() {
    // Only the fake window and its script list are used from this; the host under test is made
    // further down, with a collector.
    const t = setup(2);
    const orders: CollectorOrder[] = [];
    const got: { name: string; answer: unknown }[] = [];
    const collector = {
      onmessage: null as ((e: { data: ScriptReply[] }) => void) | null,
      onerror: null as ((e: unknown) => void) | null,
      terminated: false,
      postMessage(order: CollectorOrder) {
        orders.push(order);
        // The collector's end of each port: answers pile up in got until the test hands them over.
        if ('loader' in order)
          (order.loader as unknown as FakePort).onmessage = (e) => got.push(e.data as (typeof got)[number]);
      },
      terminate() {
        this.terminated = true;
      },
    };
    // The host takes its channels from the window it is given, so the fake goes there before the
    // host is made.
    (t.win as unknown as { MessageChannel: unknown }).MessageChannel = FakeChannel;
    const workers: (FakeWorker & { port?: FakePort })[] = [];
    const host = workerScriptHost(
      t.win,
      () => {
        const w = new FakeWorker() as FakeWorker & { port?: FakePort };
        // Bound before postMessage is replaced, since the replacement calls the original for real
        // asks.
        const post = w.postMessage.bind(w);
        // The message that brings the port is not an ask and must not be counted in the worker's
        // list.
        w.postMessage = (ask: ScriptAsk | { replyTo: FakePort }) =>
          'replyTo' in ask ? void (w.port = ask.replyTo) : post(ask);
        // Sends the answer through the port with the group of its ask, so the page's own onmessage
        // never sees it.
        w.answer = (name, answer) => {
          const ask = w.asks.find((a) => a.name === name)!;
          w.asks = w.asks.filter((a) => a !== ask);
          w.port!.postMessage({ name, group: ask.group, answer });
        };
        workers.push(w);
        return w as unknown as ScriptWorker;
      },
      2,
      () => collector as unknown as ScriptWorker,
    );
    const answers: Record<string, unknown> = {};
    const ask = (name: string) => {
      host.define(name, (a) => (answers[name] = a));
      return host.inject(`http://feeds.test/s?callback=${name}`, () => undefined, name);
    };
    /** The collector hands the page what it got. */
    const handOver = () => collector.onmessage!({ data: got.splice(0) as ScriptReply[] });
    return { host, workers, collector, orders, got, answers, ask, handOver, scripts: t.scripts };
  }

  it('groups the asks of one run of code, and takes the answers the collector hands over', async () => {
    const t = collected();
    t.ask('a');
    t.ask('b');
    t.ask('c');
    // Microtasks already queued run before the test goes on, which closes the group of 'a', 'b'
    // and 'c'; 'd' then opens group 2.
    await Promise.resolve();
    t.ask('d');
    await Promise.resolve();
    // One port per worker, then how many asks each group has.
    expect(t.orders.filter((o) => 'loader' in o)).toHaveLength(2);
    expect(t.orders.filter((o) => 'size' in o)).toEqual([
      { group: 1, size: 3 },
      { group: 2, size: 1 },
    ]);
    // Listed worker by worker, not in the order asked: the first holds 'a' and 'c', the second 'b'
    // and 'd'.
    expect(t.workers.flatMap((w) => w.asks.map((a) => [a.name, a.group]))).toEqual([
      ['a', 1],
      ['c', 1],
      ['b', 1],
      ['d', 2],
    ]);
    for (const name of ['a', 'b', 'c'])
      t.workers.find((w) => w.asks.some((a) => a.name === name))!.answer(name, name);
    // All three loads are answered by now, but nothing may reach a callback before the collector
    // passes it on.
    expect(t.answers).toEqual({});
    t.handOver();
    expect(t.answers).toEqual({ a: 'a', b: 'b', c: 'c' });
  });

  it('tells the collector of an ask given up before its answer, and of no other', async () => {
    const t = collected();
    t.ask('a');
    t.ask('b');
    await Promise.resolve();
    t.workers[0]!.answer('a', 1);
    t.handOver();
    t.host.undefine('a');
    t.host.undefine('b');
    // 'a' had already been handed over, so taking its callback back sends no order. 'b' was still
    // open, and without the drop its group would go on waiting for it.
    expect(t.orders.filter((o) => 'drop' in o)).toEqual([{ drop: 'b', group: 1 }]);
  });

  it('loads again, replying to the page, what a failed collector had not handed over', async () => {
    const t = collected();
    t.ask('a');
    await Promise.resolve();
    t.workers[0]!.answer('a', 1);
    // The answer to 'a' sits in the collector and has not reached the page, so the host must count
    // the ask as open.
    t.collector.onerror!({});
    expect(t.collector.terminated).toBe(true);
    expect(t.workers[0]!.terminated).toBe(true);
    const [, again] = t.workers;
    // Without a collector the new worker gets no port and its ask no group, so it replies straight
    // to the page.
    expect(again!.port).toBeUndefined();
    expect(again!.asks.map((a) => [a.name, a.group])).toEqual([['a', undefined]]);
    again!.onmessage!({ data: { name: 'a', answer: 2 } });
    // The value of the second load counts; the first answer, 1, went down with the collector.
    expect(t.answers).toEqual({ a: 2 });
  });
});

describe('the collecting worker', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // A module already in the cache would not run again, so the next test's scope would get no
    // message handler.
    vi.resetModules();
  });

  /** The collector's script in a stand-in of its global scope, with one loading worker's port. */
  async function collector() {
    // Set before the script is imported, so that the waits it starts run on the fake clock.
    vi.useFakeTimers();
    // One inner list for each message to the page, holding the names of its replies.
    const sent: string[][] = [];
    const scope: Record<string, unknown> = {
      postMessage: (replies: ScriptReply[]) =>
        sent.push(replies.map((r) => r.name + ('failed' in r ? ' failed' : ''))),
    };
    vi.stubGlobal('self', scope);
    await import('../../src/platform/jsonpCollector');
    const order = (o: unknown) => (scope.onmessage as (e: { data: unknown }) => void)({ data: o });
    const port = new FakeChannel();
    // The collector listens on port1, so the replies of the loading worker are posted into port2.
    order({ loader: port.port1 });
    const reply = (name: string, group: number, failed = false) =>
      port.port2.postMessage(failed ? { name, group, failed: true } : { name, group, answer: name });
    return { sent, order, reply };
  }

  it('hands over the answers of a group in one message once the last is in, in the order they came', async () => {
    const c = await collector();
    c.order({ group: 1, size: 3 });
    c.reply('b', 1);
    c.reply('a', 1);
    expect(c.sent).toEqual([]);
    c.reply('c', 1);
    expect(c.sent).toEqual([['b', 'a', 'c']]);
  });

  it('takes the group size told after its answers', async () => {
    const c = await collector();
    c.reply('a', 1);
    // The answer was kept without a known size; learning that one is enough completes the group at
    // once.
    c.order({ group: 1, size: 1 });
    expect(c.sent).toEqual([['a']]);
  });

  it('passes a failure on at once, and counts it in its group', async () => {
    const c = await collector();
    c.order({ group: 1, size: 2 });
    c.reply('a', 1, true);
    // The failure does not wait for the second reply, but it counts as one of two, so 'b' then
    // completes the group.
    expect(c.sent).toEqual([['a failed']]);
    c.reply('b', 1);
    expect(c.sent).toEqual([['a failed'], ['b']]);
  });

  it('waits for a late answer from the first one on for a while only; the late one then comes too', async () => {
    const c = await collector();
    c.order({ group: 1, size: 2 });
    // The wait runs from the first answer, not from the ask.
    vi.advanceTimersByTime(GATHER_WAIT * 5);
    c.reply('a', 1);
    // One tick short of the full wait nothing may be sent; the next tick sends what is there.
    vi.advanceTimersByTime(GATHER_WAIT - 1);
    expect(c.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(c.sent).toEqual([['a']]);
    c.reply('b', 1);
    // A whole wait passes before the check, so this shows that 'b' is sent within it, not at which
    // moment.
    vi.advanceTimersByTime(GATHER_WAIT);
    expect(c.sent).toEqual([['a'], ['b']]);
  });

  it('waits no more for an ask given up', async () => {
    const c = await collector();
    c.order({ group: 1, size: 2 });
    c.reply('a', 1);
    // Two were expected and one is dropped, so the one already in completes the group with no time
    // passing.
    c.order({ drop: 'b', group: 1 });
    expect(c.sent).toEqual([['a']]);
  });

  it('hands over with a group complete the answers of groups still waiting, which keep their count', async () => {
    const c = await collector();
    c.order({ group: 1, size: 2 });
    c.order({ group: 2, size: 1 });
    c.reply('a', 1);
    c.reply('x', 2);
    // 'x' completes group 2 and 'a' of group 1 travels with it. Group 1 still counts one of two,
    // so 'b' completes it and is sent alone.
    expect(c.sent).toEqual([['a', 'x']]);
    c.reply('b', 1);
    expect(c.sent).toEqual([['a', 'x'], ['b']]);
  });
});

describe('the loading worker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  /** The worker's script run in a stand-in of its global scope, where `load` plays the fetched scripts. */
  async function worker(load: (url: string, scope: Record<string, unknown>) => void) {
    const replies: ScriptReply[] = [];
    const scope: Record<string, unknown> = {
      postMessage(reply: ScriptReply) {
        // As the browser does: an answer that is not data cannot be sent.
        structuredClone(reply);
        replies.push(reply);
      },
      // Plays the script before it returns, as the real call does: it either calls the callback on
      // the scope or throws.
      importScripts: (url: string) => load(url, scope),
    };
    vi.stubGlobal('self', scope);
    await import('../../src/platform/jsonpWorker');
    const ask = (name: string, url: string) =>
      (scope.onmessage as (e: { data: ScriptAsk }) => void)({ data: { name, url } });
    return { replies, ask, scope };
  }

  it.each([
    ['an answer', () => ({ result: 0 }), [{ name: 'cb', answer: { result: 0 } }]],
    ['a script that cannot be loaded', 'throw', [{ name: 'cb', failed: true }]],
    ['an answer that is not data', () => ({ run: () => 0 }), [{ name: 'cb', failed: true }]],
  ] as const)('replies to %s, and leaves no callback behind', async (_, answer, replies) => {
    const w = await worker((url, scope) => {
      if (answer === 'throw') throw new Error('NetworkError');
      (scope[/callback=(\w+)/.exec(url)![1]!] as (a: unknown) => void)(answer());
    });
    w.ask('cb', 'http://feeds.test/s?callback=cb');
    // In the last case the answer holds a function, so sending it throws inside postMessage, and
    // the worker must still reply, with a failure.
    expect(w.replies).toEqual(replies);
    expect('cb' in w.scope).toBe(false);
  });

  it('replies through the port it was given, with the group of the ask, and tells the page it started', async () => {
    const w = await worker((url, scope) =>
      (scope[/callback=(\w+)/.exec(url)![1]!] as (a: unknown) => void)(5),
    );
    const channel = new FakeChannel();
    const through: unknown[] = [];
    channel.port1.onmessage = (e) => through.push(e.data);
    // The port comes first, so the ask that follows is answered through it.
    (w.scope.onmessage as (e: { data: unknown }) => void)({ data: { replyTo: channel.port2 } });
    (w.scope.onmessage as (e: { data: ScriptAsk }) => void)({
      data: { name: 'cb', url: 'http://feeds.test/s?callback=cb', group: 4 },
    });
    // The page gets no answer here, so this one message is its sign that the worker runs.
    expect(w.replies).toEqual([{ ready: true }]);
    expect(through).toEqual([{ name: 'cb', group: 4, answer: 5 }]);
  });
});
