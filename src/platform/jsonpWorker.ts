/// <reference lib="webworker" />
/**
 * Loads JSONP answers for the page. The answer's script runs here, where it reaches neither the page, its
 * storage nor the access token, and the page gets the answer's data as a message: the page is spared
 * making, fetching, compiling and dropping one script element per answer, hundreds of them every pass.
 * Once handed a port, it replies through it to the collecting worker (`jsonpCollector.ts`), which hands
 * the page the answers of asks made together in one message.
 */
import type { ReplyRoute, ScriptAsk, ScriptReply } from './scripts';

const scope = self as unknown as DedicatedWorkerGlobalScope & Record<string, unknown>;
let replyTo: Pick<MessagePort, 'postMessage'> = scope;

scope.onmessage = (event: MessageEvent<ScriptAsk | ReplyRoute>) => {
  if ('replyTo' in event.data) {
    replyTo = event.data.replyTo;
    // The page learns that this worker started, which its replies through the port no longer tell it.
    scope.postMessage({ ready: true });
    return;
  }
  const { name, url, group } = event.data;
  let answered = false;
  scope[name] = (answer: unknown) => {
    // Throws for an answer that is not data (a function in it): the ask then fails below.
    replyTo.postMessage({ name, group, answer } satisfies ScriptReply);
    answered = true;
  };
  try {
    // Synchronous: this worker takes its next ask once this one is through.
    scope.importScripts(url);
  } catch {
    // Not loaded, refused as a worker's script, or an answer that cannot be sent as data.
    if (!answered) replyTo.postMessage({ name, group, failed: true } satisfies ScriptReply);
  } finally {
    delete scope[name];
  }
};
