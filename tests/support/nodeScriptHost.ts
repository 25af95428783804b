import type { ScriptHost } from '../../src/platform';

const CALL = /^\s*([A-Za-z_$][\w$.]*)\(([\s\S]*)\)\s*;?\s*$/;

/**
 * JSONP in Node: the script is fetched instead of run, and the JSON inside `name(...)` is handed to the
 * function registered under that name. A load failure, an error status or any other script text counts as a
 * script that failed to load. `urls` records every script address, in order.
 */
export function nodeScriptHost(): ScriptHost & { urls: string[] } {
  const fns = new Map<string, (answer: unknown) => void>();
  const urls: string[] = [];
  return {
    urls,
    define: (name, fn) => void fns.set(name, fn),
    undefine: (name) => void fns.delete(name),
    inject(url, onError) {
      urls.push(url);
      const abort = new AbortController();
      void (async () => {
        let answer: unknown;
        let fn: ((answer: unknown) => void) | undefined;
        try {
          const res = await fetch(url, { signal: abort.signal });
          const m = CALL.exec(await res.text());
          fn = res.ok && m ? fns.get(m[1]) : undefined;
          if (fn) answer = JSON.parse(m![2]);
        } catch {
          fn = undefined;
        }
        if (abort.signal.aborted) return;
        if (fn) fn(answer);
        else onError();
      })();
      return () => abort.abort();
    },
  };
}
