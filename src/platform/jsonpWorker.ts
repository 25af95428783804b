/// <reference lib="webworker" />
/**
 * Loads JSONP answers for the page. The answer's script runs here, where it reaches neither the page, its
 * storage nor the access token, and the page gets the answer's data as a message: the page is spared
 * making, fetching, compiling and dropping one script element per answer, hundreds of them every pass.
 */
import type { ScriptAsk, ScriptReply } from './scripts';

const scope = self as unknown as DedicatedWorkerGlobalScope & Record<string, unknown>;

scope.onmessage = (event: MessageEvent<ScriptAsk>) => {
  const { name, url } = event.data;
  let answered = false;
  scope[name] = (answer: unknown) => {
    // Throws for an answer that is not data (a function in it): the ask then fails below.
    scope.postMessage({ name, answer } satisfies ScriptReply);
    answered = true;
  };
  try {
    // Synchronous: this worker takes its next ask once this one is through.
    scope.importScripts(url);
  } catch {
    // Not loaded, refused as a worker's script, or an answer that cannot be sent as data.
    if (!answered) scope.postMessage({ name, failed: true } satisfies ScriptReply);
  } finally {
    delete scope[name];
  }
};
