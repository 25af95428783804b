import type { Listenable, MapListener, TriggerEvent } from './contract';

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
    // Avatars fire on every move, mostly to nobody: no copy of an empty set.
    const handlers = table.get(event);
    if (!handlers?.size) return;
    for (const handler of [...handlers]) handler(...args);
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

/** One handler for several events of one object, ended together. */
export function listenAll(target: Listenable, events: string[], run: () => void): MapListener {
  const handles = events.map((event) => target.addListener(event, () => run()));
  return { remove: () => handles.forEach((h) => h.remove()) };
}
