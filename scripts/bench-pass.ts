// One whole update pass for 240 watches in chromium: a phone-sized page of the built app on the reference
// service (test mode, stand-in Baidu map, whose conversion the service answers too), the CPU slowed 4 times
// through the DevTools protocol. Every watch is moved before each pass, so that every marker moves; before
// the last one they all walk out of the view, so that the selected watch's avatar makes the map pan and
// the others' avatars follow. Prints the main thread's busy time from the first status answer to the
// markers drawn (goal at most 16 ms; the median of the passes, and the panning pass's own), the whole
// pass's (with the voice polls of every watch), and the longest task ('longtask' entries; goal none over
// 50 ms). Run with `node --import tsx scripts/bench-pass.ts` after a build, or by `npm run bench`.
/* eslint-disable @typescript-eslint/no-explicit-any -- the page's own objects, reached through its probe */
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { installFacilityFakes } from '../tests/browser/fakes.ts';
import { startTestService } from '../tests/browser/setup.ts';
import {
  control,
  installPlatformFakes,
  launchBrowser,
  phonePage,
  probeMap,
  recordLongTasks,
  signIn,
} from '../tests/browser/harness.ts';

const WATCHES = 240;
const PASSES = Number(process.env.BENCH_PASSES ?? 5);
const CPU_SLOWDOWN = 4;
const GOAL_MS = 16;
const LONG_TASK_MS = 50;
/** Degrees of longitude: more than half the view's width at the dashboard's zoom. */
const WALK_AWAY = 0.006;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

/**
 * Where a watch is put before pass `n`: each one a step further north-east, a different step per pass,
 * and from the last pass on some 600 m further east, beyond the edge of the view that follows the watch.
 */
const spot = (i: number, n: number) => ({
  lat: 22.5 + (i % 20) * 0.004 + n * 0.0005,
  lng: 113.95 + Math.floor(i / 20) * 0.006 + n * 0.0005 + (n >= PASSES ? WALK_AWAY : 0),
});

/**
 * Notes when each answer that the workers hand the page arrives, and what it answers, in
 * `window.workerAnswers` as [time, address] pairs: the task that takes such an answer shows no script of
 * the answer's own, only the app's handler of the worker's message. The note is a push of two values (a
 * mark per answer cost more than some of the handlers it marked).
 */
async function noteWorkerAnswers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.Worker;
    const log: (number | string)[] = ((window as unknown as { workerAnswers: unknown[] }).workerAnswers = []);
    // Asked of one worker, answered by another: the loading workers reply through the collecting one.
    const urls = new Map<string, string>();
    window.Worker = class extends Native {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        const post = this.postMessage.bind(this) as (ask: unknown, transfer?: Transferable[]) => void;
        this.postMessage = (ask: { name?: string; url?: string }, transfer: Transferable[] = []) => {
          if (ask?.name) urls.set(ask.name, ask.url ?? '');
          post(ask, transfer);
        };
        // Listened to before the app sets its handler, so the note is taken in the same task. The
        // collecting worker hands over several answers in one message.
        this.addEventListener('message', (e) => {
          const now = performance.now();
          for (const reply of ([] as { name?: string }[]).concat(e.data))
            if (reply?.name) log.push(now, urls.get(reply.name) ?? '');
        });
      }
    };
  });
}

const server = await startTestService();
const browser = await launchBrowser();
try {
  const appUrl = server.url;
  await control(appUrl, 'config', { useGoogleService: false });
  // The service makes at most 50 watches per account; the rest are made for others and bound to this one.
  type Account = { user: string; password: string; watches: { SystemNo: string }[] };
  const make = (count: number) =>
    control<Account>(appUrl, 'account', { watches: Array.from({ length: count }, () => ({})) });
  const account = await make(40);
  for (let made = 40; made < WATCHES; made += 40) {
    const other = await make(40);
    for (const w of other.watches)
      await control(appUrl, 'bind', { user: account.user, SystemNo: w.SystemNo });
    account.watches.push(...other.watches);
  }
  const moveAll = (n: number) =>
    Promise.all(
      account.watches.map((w, i) =>
        control(appUrl, 'status', { SystemNo: w.SystemNo, ...spot(i, n), locateType: 1 }),
      ),
    );
  await moveAll(0);

  const { page } = await phonePage(browser);
  await installPlatformFakes(page);
  await installFacilityFakes(page);
  await probeMap(page);
  await recordLongTasks(page);
  await noteWorkerAnswers(page);
  await signIn(page, appUrl, account.user, account.password);
  await page.waitForFunction(
    (n) => Object.keys((window as any).appMap?.getMarkers?.() ?? {}).length === n,
    WATCHES,
    { timeout: 60000 },
  );

  // Each traced pass is the one the bench runs: the dashboard's own 10 s timer would add passes of its own
  // to some traces, now that a pass's spread requests take a few seconds to settle.
  await page.evaluate(() => clearInterval((window as any).appMap.getUpdateInterval()));

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  /**
   * Runs one pass and waits for the frame after it, so that the moved markers are drawn. Keeps the page's
   * clock at the mark 'pass clock' for `passNotes`; nothing is handed back here, since handing a value over
   * is work of the frame's own task that the app does not do.
   */
  const runPass = () =>
    page.evaluate(async () => {
      const w = window as any;
      w.workerAnswers.length = 0;
      // The mark's own time: a clock read apart from it may be a throttled pause away.
      w.passClock = performance.mark('pass clock').startTime;
      await w.appState.updateWatchStatus();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
  /** The last pass's clock and the answers the workers handed in, as noted by `noteWorkerAnswers`. */
  const passNotes = () =>
    page.evaluate(() => {
      const w = window as any;
      return { clock: w.passClock as number, answers: (w.workerAnswers as (number | string)[]).slice() };
    });

  async function tracedPass(n: number) {
    await moveAll(n);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e: { value: TraceEvent[] }) => events.push(...e.value));
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,blink.user_timing',
      transferMode: 'ReportEvents',
    });
    await runPass();
    await cdp.send('Tracing.end');
    await done;
    const noted = await passNotes();
    cdp.removeAllListeners('Tracing.dataCollected');
    return { events, ...noted };
  }

  await runPass(); // warm-up, without a trace
  await page.evaluate(() => ((window as any).longTasks = []));

  const statusMs: number[] = [];
  const wholeMs: number[] = [];
  const kinds = new Map<string, number>();
  for (let n = 1; n <= PASSES; n++) {
    const { events, clock, answers: noted } = await tracedPass(n);
    const main = events.find(
      (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
    );
    if (!main) throw new Error('no main thread in the trace');
    const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
    const inside = (task: TraceEvent, e: { ts: number }) =>
      e.ts >= task.ts && e.ts <= task.ts + (task.dur ?? 0);
    // The scheduler's task events come nested two deep; each task counts once, by its outermost event.
    const nested = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
    const outside = (o: TraceEvent, t: TraceEvent) =>
      o !== t &&
      o.ts <= t.ts &&
      o.ts + (o.dur ?? 0) >= t.ts + (t.dur ?? 0) &&
      ((o.dur ?? 0) > (t.dur ?? 0) || o.name === 'ThreadControllerImpl::RunTask');
    const tasks = nested.filter((t) => !nested.some((o) => outside(o, t)));
    // An answer is told by its script's address, or by the note of the worker that loaded it, placed on the
    // trace's clock by the mark made when the page's clock was read.
    const mark = events.find((e) => e.name === 'pass clock' && e.pid === main.pid);
    if (noted.length && !mark) throw new Error('no clock mark in the trace');
    const answers = [
      ...onMain
        .filter((e) => e.name === 'EvaluateScript' && e.args?.data?.url)
        .map((e) => ({ ts: e.ts, url: e.args!.data!.url!, byWorker: false })),
      ...Array.from({ length: noted.length / 2 }, (_, i) => ({
        ts: mark!.ts + ((noted[2 * i] as number) - clock) * 1000,
        url: noted[2 * i + 1] as string,
        byWorker: true,
      })),
    ].sort((a, b) => a.ts - b.ts);
    // The page's clock is coarse (a tenth of a millisecond): a note may fall just outside its task. Only a
    // task that hands on a worker's message can be a worker's answer: a timer's task right after one (the
    // voice polls' slices) is not.
    const messages = onMain.filter((e) => e.name === 'HandlePostMessage');
    const answerIn = (task: TraceEvent) => {
      const end = task.ts + (task.dur ?? 0);
      const off = (a: { ts: number }) => (a.ts < task.ts ? task.ts - a.ts : a.ts > end ? a.ts - end : 0);
      const handsOn = messages.some((e) => inside(task, e));
      return answers
        .filter((a) => (a.byWorker ? handsOn && off(a) <= 200 : off(a) === 0))
        .sort((a, b) => off(a) - off(b))[0];
    };
    const frames = onMain.filter((e) =>
      /^(Paint|PrePaint|Layout|UpdateLayoutTree|FireAnimationFrame)$/.test(e.name),
    );
    const firstAnswer = answers.find((e) => /multi-status/.test(e.url));
    let status = 0;
    let whole = 0;
    const sorted: { task: TraceEvent; kind: string }[] = [];
    for (const task of tasks) {
      if (!firstAnswer || task.ts + (task.dur ?? 0) < firstAnswer.ts) {
        sorted.push({ task, kind: 'sending the requests' });
        continue;
      }
      const url = answerIn(task)?.url ?? '';
      const kind = /multi-status/.test(url)
        ? 'status answers'
        : /geoconv/.test(url)
          ? 'conversion answers'
          : frames.some((e) => inside(task, e))
            ? 'drawing'
            : /chat/.test(url)
              ? 'voice answers'
              : /unread/.test(url)
                ? 'unread-alarm answers'
                : 'other';
      sorted.push({ task, kind });
    }
    // The markers are drawn in the first frame after the last status or conversion answer; later frames
    // (the benchmark's own wait for two frames once the voices are in, seconds on) are not the pass's path.
    const lastAnswer = Math.max(
      ...sorted.filter((t) => /answers$/.test(t.kind) && !/voice|unread/.test(t.kind)).map((t) => t.task.ts),
    );
    const drawnAt = sorted.find((t) => t.kind === 'drawing' && t.task.ts > lastAnswer)?.task.ts ?? Infinity;
    for (const { task, kind: first } of sorted) {
      const dur = (task.dur ?? 0) / 1000;
      whole += dur;
      const kind = first === 'drawing' && task.ts > drawnAt ? 'frames after the markers drawn' : first;
      kinds.set(kind, (kinds.get(kind) ?? 0) + dur);
      if (kind === 'status answers' || kind === 'conversion answers' || kind === 'drawing') status += dur;
    }
    if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, JSON.stringify(events));
    statusMs.push(status);
    wholeMs.push(whole);
  }
  const longTasks: number[] = await page.evaluate(() => (window as any).longTasks);

  // With BENCH_PROFILE=<file>, one more pass under the JavaScript profiler, saved for DevTools.
  if (process.env.BENCH_PROFILE) {
    await moveAll(PASSES + 1);
    await cdp.send('Profiler.enable');
    // Fine sampling: a pass's path is tens of milliseconds, which the default interval barely sees.
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    await cdp.send('Profiler.start');
    await runPass();
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ms = (x: number) => x.toFixed(1) + ' ms';
  const share = [...kinds]
    .sort((a, b) => b[1] - a[1])
    .map(([k, t]) => `${k} ${ms(t / PASSES)}`)
    .join(', ');
  const longest = longTasks.length ? Math.max(...longTasks) : 0;
  console.log(
    `update pass, ${WATCHES} watches, CPU slowed ${CPU_SLOWDOWN}x: main thread from the first status answer to ` +
      `the markers drawn ${ms(median(statusMs))} (median of ${PASSES}; the pass that pans the map ` +
      `${ms(statusMs[PASSES - 1]!)}); goal at most ${GOAL_MS} ms`,
  );
  console.log(
    `  whole pass on the main thread ${ms(median(wholeMs))}; per pass: ${share}; ` +
      `long tasks ${longTasks.length}, longest ${ms(longest)}; goal none over ${LONG_TASK_MS} ms`,
  );
} finally {
  await browser.close();
  await server.close();
}
