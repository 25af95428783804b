import type { AppContext } from '../core/context';
import type { ProviderEnv } from '../map/contract';
import { mapProviderOf } from '../core/config';
import { loadProviderKit } from '../map/load';

/** What the map providers need from the page: its document, script loading, the reload, the settings. */
export function browserProviderEnv(win: Window & typeof globalThis, ctx: AppContext): ProviderEnv {
  const slots = win as unknown as Record<string, unknown>;
  return {
    doc: win.document,
    loadScript: (id, url, onError) => injectScript(win.document, id, url, onError),
    define: (name, fn) => void (slots[name] = fn),
    report: (record) => ctx.events.emit('eventreport', record),
    reload: () => win.location.reload(),
    config: ctx.config,
    getJson: async (url) => (await ctx.http.get(url, { loading: false })).data,
    language: ctx.pomel.getCurLang(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (timer) => win.clearTimeout(timer as number),
  };
}

/** Hands the map service the chosen provider, to be fetched by its first `promise`. */
export function installMapProvider(win: Window & typeof globalThis, ctx: AppContext): void {
  ctx.map.setKitLoader(() => loadProviderKit(mapProviderOf(ctx.config), browserProviderEnv(win, ctx)));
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
