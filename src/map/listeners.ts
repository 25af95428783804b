import type { MapListener, TriggerEvent } from './contract';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Handler = (...args: any[]) => void;

/**
 * The contract's listening operations over one object: handlers by event name, each ended by its handle.
 * `hookNative`, when given, is asked once per event name to forward the library's own event, so that the
 * library's taps and `trigger` reach the same handlers.
 */
export function createListeners(hookNative?: (event: string, fire: Handler) => void) {
  const table = new Map<string, Set<Handler>>();
  const hooked = new Set<string>();
  const fire = (event: string, ...args: unknown[]) => {
    for (const handler of [...(table.get(event) ?? [])]) handler(...args);
  };
  return {
    addListener(event: string, handler: Handler): MapListener {
      if (hookNative && !hooked.has(event)) {
        hooked.add(event);
        hookNative(event, (...args) => fire(event, ...args));
      }
      if (!table.has(event)) table.set(event, new Set());
      table.get(event)!.add(handler);
      return { remove: () => void table.get(event)?.delete(handler) };
    },
    removeListener(event: string, handler: Handler) {
      table.get(event)?.delete(handler);
    },
    /** Fires the event named by the type without a leading "on" ("onclick" fires "click"). */
    trigger(event: TriggerEvent, data?: unknown) {
      fire(event.type.replace(/^on/, ''), event, data);
    },
    fire,
  };
}

/** The avatar's frame and its image, turned about its centre by the angle. */
export function buildAvatarElement(doc: Document, image: string, classes: string, angle: number) {
  const el = doc.createElement('div');
  el.className = ['mapavatar', ...classes.split(/\s+/).filter(Boolean)].join(' ');
  el.style.position = 'absolute';
  const img = doc.createElement('img');
  img.src = image;
  img.alt = '';
  img.style.transform = `rotate(${angle}deg)`;
  el.appendChild(img);
  return { el, img };
}

/** Bottom edge 5 pixels above the point, centred on it. */
export function placeAvatar(el: HTMLElement, x: number, y: number): void {
  el.style.left = `${x - el.offsetWidth / 2}px`;
  el.style.top = `${y - el.offsetHeight - 5}px`;
}

/** A numeric angle, or nothing for an absent or non-numeric one. */
export function angleOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** Restarts a one-shot timer on every call: the self-closing boxes count again on each opening or move. */
export function restartingTimer(
  env: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(timer: unknown): void },
  ms: number,
  fn: () => void,
) {
  let timer: unknown;
  return {
    restart() {
      if (timer !== undefined) env.clearTimeout(timer);
      timer = env.setTimeout(() => {
        timer = undefined;
        fn();
      }, ms);
    },
    cancel() {
      if (timer !== undefined) env.clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** Keeps the first of equal texts, in order. */
export function firstOfEqual(texts: string[]): { description: string }[] {
  return [...new Set(texts)].map((description) => ({ description }));
}

/**
 * Loads a script with an id once: a failure removes the element so that a later request starts over.
 * Gives false when an element of that id is already in the page (a request under way).
 */
export function injectScript(doc: Document, id: string, url: string, onError: () => void): boolean {
  if (doc.getElementById(id)) return false;
  const el = doc.createElement('script');
  el.id = id;
  el.src = url;
  el.async = true;
  el.onerror = () => {
    el.remove();
    onError();
  };
  doc.head.appendChild(el);
  return true;
}
