import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  workerScriptHost,
  type ScriptAsk,
  type ScriptReply,
  type ScriptWorker,
} from '../../src/platform/scripts';

type Win = Window & typeof globalThis;

/** A loading worker that keeps its asks until the test answers or fails them. */
class FakeWorker {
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
  fail(name: string) {
    this.asks = this.asks.filter((a) => a.name !== name);
    this.onmessage?.({ data: { name, failed: true } });
  }
}

/** A window whose script elements record their address and can be loaded or failed by the test. */
function fakeWindow() {
  const scripts: { src: string; onerror?: () => void; removed: boolean }[] = [];
  const win = {
    document: {
      createElement: () => {
        const el = { src: '', async: false, onerror: undefined as (() => void) | undefined, removed: false };
        return Object.assign(el, { remove: () => void (el.removed = true) });
      },
      head: { appendChild: (el: (typeof scripts)[number]) => void scripts.push(el) },
    },
  } as unknown as Win & Record<string, unknown>;
  /** Runs an element's answer as the page would: it calls the global named in its address. */
  const load = (i: number, answer: unknown) => {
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
    const owner = t.workers.find((x) => x.asks.some((a) => a.name === 'b'))!;
    w!.answer('a', { result: 1 });
    owner.answer('b', { result: 2 });
    expect(t.answers).toEqual({ a: { result: 1 }, b: { result: 2 } });
    expect(t.errors).toEqual([]);
  });

  it('spreads asks over at most its size of workers, each to the least busy', () => {
    const t = setup(2);
    for (const name of ['a', 'b', 'c', 'd']) t.ask(name);
    expect(t.workers.map((w) => w.asks.map((a) => a.name))).toEqual([
      ['a', 'c'],
      ['b', 'd'],
    ]);
    // An idle worker is used again before another one is made.
    const t1 = setup(3);
    t1.ask('a');
    t1.workers[0]!.answer('a', 1);
    t1.ask('b');
    expect(t1.workers).toHaveLength(1);
  });

  it('drops an answer whose callback was taken back (a timed-out ask)', () => {
    const t = setup();
    t.ask('a');
    t.host.undefine('a');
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
    expect(t.workers[1]!.asks.map((a) => a.name)).toEqual(['c']);
    t.workers[1]!.answer('c', 3);
    expect(t.answers).toEqual({ c: 3 });
  });

  it('tries a failed ask once by a script element, and fails it when that fails too', () => {
    const t = setup();
    const remove = t.ask('a');
    t.workers[0]!.fail('a');
    expect(t.scripts.map((s) => s.src)).toEqual(['http://feeds.test/s?callback=a']);
    expect(t.errors).toEqual([]);
    t.scripts[0]!.onerror!();
    expect(t.errors).toEqual(['a']);
    remove();
    expect(t.scripts[0]!.removed).toBe(true);
    // A real network failure does not make later asks leave the workers.
    t.ask('b');
    expect(t.scripts).toHaveLength(1);
  });

  it('sends every later ask by elements once an element got what a worker could not', () => {
    const t = setup();
    t.ask('a');
    t.workers[0]!.fail('a');
    t.load(0, { result: 0 });
    expect(t.answers).toEqual({ a: { result: 0 } });
    t.ask('b');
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
    t.workers[0]!.onerror!({});
    expect(t.workers[0]!.terminated).toBe(true);
    expect(t.scripts.map((s) => s.src)).toEqual(['http://feeds.test/s?callback=a']);
    t.ask('b');
    expect(t.workers).toHaveLength(1);
    expect(t.scripts).toHaveLength(2);
  });

  it('replaces a worker that worked and then met an error, and keeps using workers', () => {
    const t = setup(1);
    t.ask('a');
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
    expect('a' in win).toBe(false);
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
    expect(w.replies).toEqual(replies);
    expect('cb' in w.scope).toBe(false);
  });
});
