// The first start in a phone's browser, measured by chromium: phone viewport, CPU slowed four times and a
// slow mobile network (560 ms latency, 180 kB/s), each load with an empty cache. Five loads; the median of
// each figure is printed beside its goal. The built app is served by the reference service in a process of
// this script, on the loopback. Run with `node --import tsx scripts/bench-start.ts` after a build.
import { existsSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/src/app.ts';
import { findChromium } from '../tests/browser/harness.ts';

const LOADS = Number(process.env.BENCH_LOADS) || 5;
const LATENCY_MS = 560;
const BYTES_PER_S = 180_000;
const GOALS = { form: 2500, lcp: 2500, tbt: 200, home: 1500 };

if (!existsSync('dist/index.html')) {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}
const server = await startServer({ port: 0, testMode: true, simulate: false, staticDir: 'dist' });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });

interface Figures {
  form: number;
  lcp: number;
  tbt: number;
  home: number;
}

async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: BYTES_PER_S,
    uploadThroughput: BYTES_PER_S,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** A parent with two watches that need no SMS, so that no notice stands between the tap and Home. */
async function account(): Promise<{ user: string; password: string }> {
  const res = await fetch(`${server.url}test/account`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ watches: [{ model: 'QV03' }, { model: 'QV03' }] }),
  });
  return (await res.json()) as { user: string; password: string };
}

async function oneLoad(): Promise<Figures> {
  const parent = await account();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
  const page = await context.newPage();
  // Observers from the first moment, so that no paint or long task goes unseen.
  await page.addInitScript(() => {
    // The first-start guide's alert would stand between the form and the tap; it is taken as read.
    localStorage.setItem('guide', '1');
    const w = window as unknown as { lcp: number; longTasks: number[][] };
    // NaN until the browser reports a largest paint: a load without one is not counted as a fast one.
    w.lcp = NaN;
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  await throttle(page);
  const started = Date.now();
  const asked: string[] = [];
  if (process.env.BENCH_DEBUG)
    page.on('request', (r) => void asked.push(`${Date.now() - started} ${r.url().replace(server.url, '')}`));
  await page.goto(server.url, { waitUntil: 'commit' });
  // Interactive: the form on show, its fields and button ready to take input.
  const form = (await (
    await page.waitForFunction(
      () => {
        const button = [...document.querySelectorAll('.login-button')].find(
          (b) => (b as HTMLElement).offsetParent !== null,
        );
        const field = document.querySelector('form.signin-form input[name="username"]');
        return button && field ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
  ).jsonValue()) as number;
  await page.waitForFunction(
    () => {
      const img = document.querySelector('img.banner') as HTMLImageElement | null;
      return img?.complete;
    },
    undefined,
    { timeout: 60_000 },
  );
  // Quiet for a moment after the last request, so that late long tasks are counted as well.
  await page.waitForLoadState('networkidle');
  const { lcp, longTasks } = await page.evaluate(() => {
    const w = window as unknown as { lcp: number; longTasks: number[][] };
    return { lcp: w.lcp, longTasks: w.longTasks };
  });
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
  );
  if (process.env.BENCH_DEBUG) console.log(JSON.stringify({ form, fcp, lcp, longTasks }), asked.join('\n'));
  // Counted from the start of the load, not from the first paint as usual: the form is the first paint,
  // and the work before it is what keeps the phone busy.
  const tbt = longTasks
    .filter(([start]) => start <= form)
    .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);

  await page.locator('form.signin-form input[name="username"]').fill(parent.user);
  await page.locator('form.signin-form input[type="password"]').fill(parent.password);
  const tapped = await page.evaluate(() => performance.now());
  await page.locator('.login-button').filter({ visible: true }).click();
  const home = (await (
    await page.waitForFunction(
      () => {
        if (!location.hash.startsWith('#/tab/dash')) return 0;
        // Home ready: the tab bar on show and the Home page done with its entrance.
        const bar = document.querySelector('ion-tab-bar') as HTMLElement | null;
        const entering = document.querySelector('ion-tabs .ion-page-invisible');
        return bar && bar.offsetParent !== null && !entering ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
  ).jsonValue()) as number;
  await context.close();
  return { form, lcp, tbt, home: home - tapped };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const runs: Figures[] = [];
try {
  for (let i = 0; i < LOADS; i++) runs.push(await oneLoad());
} finally {
  await browser.close();
  await server.close();
}
const line = (label: string, key: keyof Figures, unit: string, goal: number) => {
  const measured = runs.map((r) => r[key]).filter((v) => Number.isFinite(v));
  if (!measured.length) {
    console.log(`${label}: not measured (no load reported it); goal at most ${goal} ms - missed`);
    return;
  }
  const value = median(measured);
  const shown = unit === 's' ? `${(value / 1000).toFixed(2)} s` : `${Math.round(value)} ms`;
  const goalShown = unit === 's' ? `${(goal / 1000).toFixed(1)} s` : `${goal} ms`;
  console.log(
    `${label}: ${shown} (median of ${measured.length === LOADS ? LOADS : `${measured.length} of ${LOADS}`}); goal at most ${goalShown}${value <= goal ? '' : ' - missed'}`,
  );
};
line('login form interactive', 'form', 's', GOALS.form);
line('largest contentful paint', 'lcp', 's', GOALS.lcp);
line('total blocking time', 'tbt', 'ms', GOALS.tbt);
line('sign-in tap to Home ready', 'home', 's', GOALS.home);
