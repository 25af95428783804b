/// <reference lib="webworker" />
/**
 * Gathers the loading workers' replies for the page. The answers to asks made together (the status
 * chunks of a pass, a slice of voice polls) reach the page in one message, once the last of them is in or
 * `GATHER_WAIT` after the first: every message is a task of its own on the page's main thread, with its
 * own copy of the data and its own run of the page's update after it. A failure is passed on at once, since
 * the page tries that ask again by a script element.
 */
import { GATHER_WAIT, type CollectorOrder, type ScriptReply } from './scripts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Group {
  /** How many asks it has, once the page has told. */
  size?: number;
  /** The asks answered, failed or given up. */
  settled: Set<string>;
  /** When its answers go to the page even if some are missing: `GATHER_WAIT` after its first. */
  deadline?: number;
}

const groups = new Map<number, Group>();
/** Answers not yet handed to the page, in the order they came. */
let ready: ScriptReply[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

function handOver() {
  if (ready.length === 0) return;
  scope.postMessage(ready);
  ready = [];
}

/** Wakes at the earliest deadline; a group past its own waits no more, and later answers of it come alone. */
function schedule() {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  let next = Infinity;
  for (const g of groups.values()) if (g.deadline !== undefined) next = Math.min(next, g.deadline);
  if (next === Infinity) return;
  timer = setTimeout(
    () => {
      timer = undefined;
      const now = Date.now();
      for (const [id, g] of groups) if (g.deadline !== undefined && g.deadline <= now) groups.delete(id);
      handOver();
      schedule();
    },
    Math.max(0, next - Date.now()),
  );
}

function groupOf(id: number): Group {
  let g = groups.get(id);
  if (!g) groups.set(id, (g = { settled: new Set() }));
  return g;
}

/** A group complete hands over every answer in, its own and those of groups still waiting. */
function check(id: number, g: Group) {
  if (g.size === undefined || g.settled.size < g.size) return;
  groups.delete(id);
  handOver();
  schedule();
}

function settle(id: number | undefined, name: string) {
  if (id === undefined) return handOver();
  const g = groupOf(id);
  g.settled.add(name);
  if (g.deadline === undefined) {
    g.deadline = Date.now() + GATHER_WAIT;
    schedule();
  }
  check(id, g);
}

function onReply(event: MessageEvent<ScriptReply>) {
  const reply = event.data;
  if ('failed' in reply) scope.postMessage([reply]);
  else ready.push(reply);
  settle(reply.group, reply.name);
}

scope.onmessage = (event: MessageEvent<CollectorOrder>) => {
  const order = event.data;
  if ('loader' in order) {
    order.loader.onmessage = onReply;
  } else if ('drop' in order) {
    // An ask given up before its answer came: the rest of its group need not wait for it.
    if (groups.has(order.group)) settle(order.group, order.drop);
  } else {
    const g = groupOf(order.group);
    g.size = order.size;
    check(order.group, g);
  }
};
