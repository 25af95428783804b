import type { ScriptHost } from './index';

/**
 * What the page asks of a loading worker: the address, the callback name the answer calls, and the group
 * of asks made with it, when the worker replies to the collecting worker.
 */
export interface ScriptAsk {
  name: string;
  url: string;
  group?: number;
}

/** Tells a loading worker to reply through this port, to the collecting worker. */
export interface ReplyRoute {
  replyTo: MessagePort;
}

/** A worker's reply: the answer's data, or that the script could not be loaded or sent. */
export type ScriptReply = ({ name: string; answer: unknown } | { name: string; failed: true }) & {
  group?: number;
};

/**
 * What the page tells the collecting worker: a loading worker's port to take replies from, how many asks a
 * group has, or an ask of a group given up before its answer came.
 */
export type CollectorOrder =
  { loader: MessagePort } | { group: number; size: number } | { drop: string; group: number };

/** The part of a worker the host uses. */
export type ScriptWorker = Pick<Worker, 'postMessage' | 'onmessage' | 'onerror' | 'terminate'>;

/** Loading workers at most: as many answers load at once as a browser fetches from one host. */
export const SCRIPT_WORKERS = 6;

/** How long the answers of a group wait at most for its last one, from the first, in ms. */
export const GATHER_WAIT = 200;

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
 *
 * With `collect` (a collecting worker, `jsonpCollector.ts`) and message channels, the loading workers
 * reply to it, and it hands the page the answers of asks made together (in one run of the page's code,
 * such as the status chunks of a pass) in one message: each message is a task of the page's own, and the
 * work that follows an answer then runs once for all of them. Without it, or once it fails, each answer
 * comes on its own.
 */
export function workerScriptHost(
  win: Window & typeof globalThis,
  create: () => ScriptWorker,
  size = SCRIPT_WORKERS,
  collect?: () => ScriptWorker,
): ScriptHost {
  const tags = browserScriptHost(win);
  interface Ask {
    url: string;
    onError: () => void;
    loader: Loader;
    /** The group it was made in, where it went to a worker that replies to the collecting worker. */
    group?: number;
    /** Its answer or failure came. */
    replied?: boolean;
    /** The script element of the second try. */
    remove?: () => void;
  }
  interface Loader {
    worker: ScriptWorker;
    /** The names of the asks it is loading. */
    asks: Set<string>;
    /** It has replied once: it started. */
    replied: boolean;
    /** It replies to the collecting worker. */
    collected: boolean;
  }
  const callbacks = new Map<string, (answer: unknown) => void>();
  const asks = new Map<string, Ask>();
  /** The callbacks put on the window, for asks sent by elements. */
  const onWindow = new Set<string>();
  const pool: Loader[] = [];
  let byTags = false;
  /** The collecting worker; null where there is none, or once it failed. */
  let collector: ScriptWorker | null | undefined = collect && win.MessageChannel ? undefined : null;
  /** The group that asks made now join, with how many it has; a new one starts after the page's code. */
  let forming: { id: number; size: number } | undefined;
  let groups = 0;

  function collecting(): ScriptWorker | null {
    if (collector !== undefined) return collector;
    try {
      const made = collect!();
      made.onmessage = ({ data }: { data: ScriptReply[] }) => {
        for (const reply of data) receive(reply);
      };
      // Its answers not handed over are lost with it: the asks of the workers that replied to it are
      // loaded again by workers that reply to the page.
      made.onerror = () => {
        collector = null;
        made.terminate();
        hand(pool.filter((loader) => loader.collected).flatMap(retire));
      };
      collector = made;
    } catch {
      collector = null;
    }
    return collector;
  }

  /** The group of an ask sent now to a worker that replies to the collecting worker. */
  function joinGroup(): number {
    if (!forming) {
      const group = (forming = { id: ++groups, size: 0 });
      queueMicrotask(() => {
        forming = undefined;
        collector?.postMessage({ group: group.id, size: group.size } satisfies CollectorOrder);
      });
    }
    forming.size++;
    return forming.id;
  }

  /** A reply of a worker, straight or through the collecting worker. */
  function receive(data: ScriptReply) {
    const ask = asks.get(data.name);
    if (ask) {
      ask.replied = true;
      ask.loader.replied = true;
      ask.loader.asks.delete(data.name);
    }
    if ('failed' in data) byElement(data.name);
    else callbacks.get(data.name)?.(data.answer);
  }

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
    const loader: Loader = { worker, asks: new Set(), replied: false, collected: false };
    worker.onmessage = ({ data }: { data: ScriptReply | { ready: true } }) => {
      loader.replied = true;
      if (!('ready' in data)) receive(data);
    };
    const gather = collecting();
    if (gather) {
      const { port1, port2 } = new win.MessageChannel();
      gather.postMessage({ loader: port1 } satisfies CollectorOrder, [port1]);
      worker.postMessage({ replyTo: port2 } satisfies ReplyRoute, [port2]);
      loader.collected = true;
    }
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
    // Sent again to another worker, it stays in its group.
    if (loader.collected) ask.group ??= joinGroup();
    const group = loader.collected ? ask.group : undefined;
    loader.worker.postMessage({ name, url: ask.url, group } satisfies ScriptAsk);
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
      // The rest of its group need not wait for it.
      if (ask?.group !== undefined && !ask.replied)
        collector?.postMessage({ drop: name, group: ask.group } satisfies CollectorOrder);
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
