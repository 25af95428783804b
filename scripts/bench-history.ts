// A history replay in chromium: 5,000 history rows served by the reference service (test mode, stand-in
// Baidu map, whose conversion the service answers too), fetched, converted and drawn on the map of a
// phone-sized page of the built app, the CPU slowed 4 times through the DevTools protocol. Prints the time
// from the tap on Search to the frame in which the last point is drawn (goal at most 1.5 s) and the longest
// task meanwhile ('longtask' entries; goal at most 200 ms), for a QV03 (arrows and a track line) and for
// another model (points handed to the clusterer). Run with `node --import tsx scripts/bench-history.ts`
// after a build, or by `npm run bench`. BENCH_RUNS sets the searches per case (3), BENCH_MAP=google uses the
// Google stand-in, BENCH_TRACE=1 also prints the main thread's time per kind of work.
/* eslint-disable @typescript-eslint/no-explicit-any -- the page's own objects, reached through its probe */
import type { Page } from 'playwright-core';
import { installFacilityFakes } from '../tests/browser/fakes.ts';
import { pickDay, yesterday } from '../tests/browser/historyPanel.ts';
import { startTestService } from '../tests/browser/setup.ts';
import {
  control,
  installPlatformFakes,
  launchBrowser,
  phonePage,
  probeMap,
  recordLongTasks,
  shown,
  signIn,
} from '../tests/browser/harness.ts';

const ROWS = 5000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const GOAL_MS = 1500;
const LONG_TASK_MS = 200;

const server = await startTestService();
const browser = await launchBrowser();

/**
 * Runs in the page: from the next tap on Search, the time until the frame after the first one in which the
 * result is complete (once the last one on show has gone), as `replayDone`; the long tasks are counted afresh.
 */
const WATCH_REPLAY = `function (want) {
  var w = window;
  w.longTasks = [];
  w.replayDone = undefined;
  var button = document.querySelector('.historypanel .historysearch');
  button.addEventListener('click', function () {
    var start = performance.now();
    var map = w.appMap;
    // The map's element carries 'history-drawing' until the last point is made and the clusterer has all.
    var complete = function () {
      if (document.querySelector('#mapcanvas.history-drawing')) return false;
      return want.clustered
        ? !!document.querySelector('#mapcanvas [style*="markercluster.png"], #mapcanvas [src$="markercluster.png"]')
        : map.getHistoryMarkers().length === want.points && map.getHistoryOverlays().length === 1;
    };
    // The frame after the one in which the result is complete: that one has been drawn by then.
    var check = function () {
      if (!complete()) return requestAnimationFrame(check);
      requestAnimationFrame(function () {
        w.replayDone = performance.now() - start;
      });
    };
    var first = function () {
      requestAnimationFrame(complete() ? first : check);
    };
    requestAnimationFrame(first);
  }, { capture: true, once: true });
}`;

/** One search: from the tap to the frame in which the result is complete, and the longest task meanwhile. */
async function replay(page: Page, expected: { points: number; clustered: boolean }) {
  // Given as text: tsx names the inner functions of a page function with a helper the page does not have.
  await page.evaluate(`(${WATCH_REPLAY})(${JSON.stringify(expected)})`);
  const cdp = process.env.BENCH_TRACE ? await page.context().newCDPSession(page) : undefined;
  const events: { name: string; ph: string; dur?: number; pid: number; tid: number; args?: any }[] = [];
  if (cdp) {
    cdp.on('Tracing.dataCollected', (e: { value: typeof events }) => events.push(...e.value));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  }
  await shown(page.locator('.historysearch')).click();
  await page.waitForFunction(() => (window as any).replayDone !== undefined, null, { timeout: 120000 });
  if (cdp) {
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    const main = events.find(
      (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
    )!;
    const sums = new Map<string, number>();
    for (const e of events)
      if (e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
        sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    console.log(
      [...sums]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 14)
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(', '),
    );
  }
  return page.evaluate(() => {
    const w = window as any;
    return { ms: w.replayDone as number, longest: Math.max(0, ...(w.longTasks as number[])) };
  });
}

try {
  const appUrl = server.url;
  await control(appUrl, 'config', { useGoogleService: process.env.BENCH_MAP === 'google' });
  const account = await control<{ user: string; password: string; watches: { SystemNo: string }[] }>(
    appUrl,
    'account',
    {
      watches: [
        { model: 'QV03', name: 'Lily' },
        { model: 'QT20', name: 'Mia' },
      ],
    },
  );
  for (const w of account.watches)
    await control(appUrl, 'history', { SystemNo: w.SystemNo, count: ROWS, spacingSeconds: 1 });

  const { page } = await phonePage(browser);
  await installPlatformFakes(page);
  await installFacilityFakes(page);
  await probeMap(page);
  await recordLongTasks(page);
  await signIn(page, appUrl, account.user, account.password);
  await page.waitForFunction(
    () => Object.keys((window as any).appMap?.getMarkers?.() ?? {}).length === 2,
    null,
    {
      timeout: 60000,
    },
  );
  await shown(page.locator('[data-ga="openpopover"]')).click();
  await page.locator('.menu-history').click();
  await shown(page.locator('.historypanel')).waitFor();
  await pickDay(page, 0, yesterday());

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ms = (x: number) => x.toFixed(0) + ' ms';
  for (const [label, clustered] of [
    ['a QV03 (arrows and track line)', false],
    ['another model (clusterer)', true],
  ] as const) {
    if (clustered) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await shown(page.locator('.switcher')).click();
      await page.locator('ion-modal.devices-sheet .devicerow', { hasText: 'Mia' }).click();
      await page.locator('ion-modal.devices-sheet').waitFor({ state: 'hidden' });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    const times: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await replay(page, { points: ROWS, clustered });
      times.push(run.ms);
      longest.push(run.longest);
    }
    console.log(
      `history replay, ${ROWS} rows, ${label}, CPU slowed ${CPU_SLOWDOWN}x: search to last point drawn ` +
        `${ms(median(times))} (median of ${RUNS}; goal at most ${GOAL_MS} ms); longest task ` +
        `${ms(Math.max(...longest))} (goal at most ${LONG_TASK_MS} ms)`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
