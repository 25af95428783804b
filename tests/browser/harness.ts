import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { openMapConfig } from '../../server/src/maps/open.ts';

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  locale?: string;
}

/** A phone-sized page; every request to another host than the loopback one is refused. */
export async function phonePage(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    // A phone that lets the app know where it is, in Shenzhen: the dashboard follows the phone's position.
    geolocation: { latitude: 22.5405, longitude: 114.0545, accuracy: 30 },
    permissions: ['geolocation'],
  });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
  // Run by tsx (the benchmarks), the functions handed to the page are compiled with a helper that names
  // them, which the page lacks: without it every stand-in installed before the start failed there.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  const page = await context.newPage();
  return { context, page };
}

/**
 * The kit keeps earlier pages of a stack in the document, hidden; tests act on the one on show.
 */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** Calls a control route of the reference service (test mode only). */
export async function control<T = Record<string, unknown>>(
  appUrl: string,
  name: string,
  body: object = {},
): Promise<T> {
  const res = await fetch(new URL(`test/${name}`, appUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${name}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

export interface TestAccount {
  user: string;
  password: string;
  accessToken: string;
  watches: { recid: number; SystemNo: string; IMEI: string; modelName: string; OwnerName: string }[];
}

/** A fresh account on the service, with watches of the given models. */
export function newAccount(appUrl: string, models: string[] = []): Promise<TestAccount> {
  return control<TestAccount>(appUrl, 'account', { watches: models.map((model) => ({ model })) });
}

/** Stand-ins for the phone shell's facilities, installed before the app starts. */
export async function installPlatformFakes(page: Page, version = '2.5.0'): Promise<void> {
  await page.addInitScript((v) => {
    const w = window as unknown as { platformFakes: unknown; exitCalls: number };
    w.exitCalls = 0;
    w.platformFakes = {
      app: {
        getInfo: async () => ({ version: v, packageName: 'com.kidwatch.tracker' }),
        exitApp: () => {
          w.exitCalls += 1;
        },
      },
    };
  }, version);
}

/** The app hands its map service, shared state and events to the test: `window.appMap`, `appState`, `appEvents`. */
export async function probeMap(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.mapProbe = (map: unknown, state: unknown, events: unknown) =>
      Object.assign(w, { appMap: map, appState: state, appEvents: events });
  });
}

export type MapProvider = 'baidu' | 'google' | 'open';
export const MAP_PROVIDERS: MapProvider[] = ['baidu', 'google', 'open'];

/**
 * Has the app served by `appUrl` draw its map with `provider` from its next start: the open map is the
 * service's own, at the test's address; the vendors' are its stand-ins. `extra` replaces further fields.
 */
export function useMapProvider(appUrl: string, provider: MapProvider, extra: Record<string, string> = {}) {
  return control(appUrl, 'config', {
    useGoogleService: provider === 'google',
    ...(provider === 'open' ? openMapConfig(appUrl.replace(/\/$/, '')) : {}),
    ...extra,
  });
}

/** Collects the durations of the page's long tasks in `window.longTasks`, for the benchmarks. */
export async function recordLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Signs in through the sign-in screen and waits for the dashboard. */
export async function signIn(page: Page, appUrl: string, user: string, password: string): Promise<void> {
  await page.goto(appUrl + '#/login');
  await shown(page.getByPlaceholder('Email')).fill(user);
  await shown(page.getByPlaceholder('Password')).fill(password);
  await shown(page.locator('.login-button')).click();
  await page.waitForURL(/#\/tab\/dash/);
}

/** Fills the registration screen on show with a new address and one password twice, and sends it. */
export async function register(page: Page, tag: string, password = 'pw 1'): Promise<void> {
  const form = page.locator('form').filter({ has: page.locator('.register-button') });
  const email = `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
  await form.getByPlaceholder('Email used to login and reset your password').fill(email);
  await form.getByPlaceholder('Password', { exact: true }).fill(password);
  await form.getByPlaceholder('Confirm Password').fill(password);
  await form.locator('.register-button').click();
}

/** The message of the alert on show, after it has opened. */
export async function alertMessage(page: Page): Promise<string> {
  const alert = page.locator('ion-alert.zarelpopup .alert-message');
  await alert.waitFor();
  return (await alert.textContent()) ?? '';
}

export async function pressAlertButton(page: Page, index: number): Promise<void> {
  await page.locator('ion-alert.zarelpopup .alert-button').nth(index).click();
  await page.locator('ion-alert.zarelpopup').waitFor({ state: 'detached' });
}

export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** A screenshot of a failed test, in the ignored folder screenshots/failures. */
export async function saveFailure(page: Page | undefined, name: string): Promise<void> {
  if (!page || page.isClosed()) return;
  mkdirSync('screenshots/failures', { recursive: true });
  await page
    .screenshot({ path: `screenshots/failures/${name.replace(/[^\w-]+/g, '_').slice(0, 80)}.png` })
    .catch(() => undefined);
}

/**
 * One browser for a test file and a fresh phone-sized context per test; a failed test leaves a
 * screenshot behind. `open` gives the test's page, with the phone shell's stand-ins installed.
 */
export function useBrowser() {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') await saveFailure(page, task.name);
    await context?.close();
    context = undefined;
  });
  return {
    async open(options: PhoneOptions = {}): Promise<Page> {
      await context?.close();
      ({ context, page } = await phonePage(browser!, options));
      await installPlatformFakes(page);
      return page;
    },
  };
}

/** The boxes of the elements matching `selector` that stand partly outside the map's element, as text. */
export function outsideMap(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((css) => {
    const view = document.querySelector('#mapcanvas')!.getBoundingClientRect();
    return [...document.querySelectorAll(css)]
      .map((e) => e.getBoundingClientRect())
      .filter((r) => r.left < view.left || r.right > view.right || r.top < view.top || r.bottom > view.bottom)
      .map(
        (r) =>
          `${Math.round(r.left)}..${Math.round(r.right)} x ${Math.round(r.top)}..${Math.round(r.bottom)}`,
      );
  }, selector);
}

/** A point's pixel in the map's element: Web Mercator, 256-pixel tiles, from the view's centre and zoom. */
export function expectedPixel(
  point: { lat: number; lng: number },
  centre: { lat: number; lng: number },
  zoom: number,
  size: { width: number; height: number },
) {
  const world = 256 * 2 ** zoom;
  const project = (p: { lat: number; lng: number }) => {
    const sin = Math.sin((p.lat * Math.PI) / 180);
    return {
      x: ((p.lng + 180) / 360) * world,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world,
    };
  };
  const a = project(point);
  const c = project(centre);
  return { x: a.x - c.x + size.width / 2, y: a.y - c.y + size.height / 2 };
}
