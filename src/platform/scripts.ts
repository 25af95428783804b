import type { ScriptHost } from './index';

/** What the page asks of a loading worker: the address, and the callback name the answer calls. */
export interface ScriptAsk {
  name: string;
  url: string;
}

/** A worker's reply: the answer's data, or that the script could not be loaded or sent. */
export type ScriptReply = { name: string; answer: unknown } | { name: string; failed: true };

/** The part of a worker the host uses. */
export type ScriptWorker = Pick<Worker, 'postMessage' | 'onmessage' | 'onerror' | 'terminate'>;

/** Loading workers at most: as many answers load at once as a browser fetches from one host. */
export const SCRIPT_WORKERS = 6;

/** JSONP by script elements in the page. */
export function browserScriptHost(win: Window & typeof globalThis): ScriptHost {
  const slots = win as unknown as Record<string, unknown>;
  return {
    define(name, fn) {
      slots[name] = fn;
    },
    undefine(name) {
      delete slots[name];
    },
    inject(url, onError) {
      const el = win.document.createElement('script');
      el.src = url;
      el.async = true;
      el.onerror = () => onError();
      win.document.head.appendChild(el);
      return () => el.remove();
    },
  };
}

/**
 * JSONP through loading workers, made as they are needed, each ask to the least busy one. An ask a worker
 * could not load is tried once by a script element; when the element gets the answer, the feeds' scripts
 * are not taken by workers (a type or policy that workers refuse) and every later ask goes by elements.
 * `create` gives a worker, or throws where the page may not start one.
 */
export function workerScriptHost(
  win: Window & typeof globalThis,
  create: () => ScriptWorker,
  size = SCRIPT_WORKERS,
): ScriptHost {
  const tags = browserScriptHost(win);
  interface Ask {
    url: string;
    onError: () => void;
    loader: Loader;
    /** The script element of the second try. */
    remove?: () => void;
  }
  interface Loader {
    worker: ScriptWorker;
    /** The names of the asks it is loading. */
    asks: Set<string>;
    /** It has replied once: it started. */
    replied: boolean;
  }
  const callbacks = new Map<string, (answer: unknown) => void>();
  const asks = new Map<string, Ask>();
  /** The callbacks put on the window, for asks sent by elements. */
  const onWindow = new Set<string>();
  const pool: Loader[] = [];
  let byTags = false;

  function defineOnWindow(name: string, fn: (answer: unknown) => void) {
    onWindow.add(name);
    tags.define(name, fn);
  }

  /** The second try of an ask a worker could not load. */
  function byElement(name: string) {
    const ask = asks.get(name);
    const fn = callbacks.get(name);
    if (!ask || !fn || ask.remove) return;
    defineOnWindow(name, (answer) => {
      byTags = true;
      fn(answer);
    });
    ask.remove = tags.inject(ask.url, ask.onError, name);
  }

  function start(): Loader | undefined {
    let worker: ScriptWorker;
    try {
      worker = create();
    } catch {
      byTags = true;
      return undefined;
    }
    const loader: Loader = { worker, asks: new Set(), replied: false };
    worker.onmessage = ({ data }: { data: ScriptReply }) => {
      loader.replied = true;
      loader.asks.delete(data.name);
      if ('failed' in data) byElement(data.name);
      else callbacks.get(data.name)?.(data.answer);
    };
    // A worker that never replied did not start (its own script not loaded, or refused): its asks, and
    // every later one, go by elements. One that worked has met an error of an answer's own making: it is
    // replaced, and its asks go to the others.
    worker.onerror = () => {
      if (!loader.replied) byTags = true;
      hand(retire(loader));
    };
    pool.push(loader);
    return loader;
  }

  /** Ends a worker; gives the names of the asks it still had. */
  function retire(loader: Loader): string[] {
    const i = pool.indexOf(loader);
    if (i >= 0) pool.splice(i, 1);
    loader.worker.terminate();
    const left = [...loader.asks];
    loader.asks.clear();
    return left;
  }

  /** Sends asks of a retired worker on, to a worker or by elements. */
  function hand(names: string[]) {
    for (const name of names) {
      const ask = asks.get(name);
      if (!ask) continue;
      const next = byTags ? undefined : leastBusy();
      if (next) send(name, ask, next);
      else byElement(name);
    }
  }

  function send(name: string, ask: Ask, loader: Loader) {
    ask.loader = loader;
    loader.asks.add(name);
    loader.worker.postMessage({ name, url: ask.url } satisfies ScriptAsk);
  }

  function leastBusy(): Loader | undefined {
    let best: Loader | undefined;
    for (const loader of pool) if (!best || loader.asks.size < best.asks.size) best = loader;
    if ((!best || best.asks.size > 0) && pool.length < size) return start() ?? best;
    return best;
  }

  return {
    define(name, fn) {
      callbacks.set(name, fn);
    },
    undefine(name) {
      const ask = asks.get(name);
      callbacks.delete(name);
      asks.delete(name);
      if (onWindow.delete(name)) tags.undefine(name);
      // Given up while its worker is still loading it (a worker takes its asks in order): a load that
      // hangs would hold that worker's later asks, so they go to a fresh worker instead.
      const loader = ask?.loader;
      if (!loader || loader.asks.values().next().value !== name) return;
      loader.asks.delete(name);
      hand(retire(loader));
    },
    inject(url, onError, name) {
      const loader = byTags ? undefined : leastBusy();
      if (!loader) {
        const fn = callbacks.get(name);
        if (fn) defineOnWindow(name, fn);
        return tags.inject(url, onError, name);
      }
      const ask: Ask = { url, onError, loader };
      asks.set(name, ask);
      send(name, ask, loader);
      return () => ask.remove?.();
    },
  };
}
