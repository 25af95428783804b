/*
 * Drives the built app in a browser to check which files its start page asks for and what it does
 * with files that arrive in a start-up notice. The expected names are read from the build in
 * `dist` while the module loads, so the build must exist before the tests run. `open` supplies a
 * page together with lists of its requests and policy complaints, which go on filling as the page
 * works. The delivery tests set a notice on the service, load the page so that it takes the files
 * in, withdraw the notice and reload to see what the stored files do. The notice lives on the
 * service and not in the page, so it is reset after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertMessage, control, newAccount, pressAlertButton, shown, signIn, useBrowser } from './harness';

/**
 * The address is expected to end in a slash, since tests append paths such as `main.html` straight
 * to it.
 */
const appUrl = inject('appUrl');
const session = useBrowser();

const enCss = readFileSync('src/texts/en.css', 'utf8');
/**
 * The entry's path stands in the built page without a leading slash, so the checks on requests add
 * one. If the page holds no such field, the module fails here, before any test runs.
 */
const entryFile = /"entry":"([^"]+)"/.exec(readFileSync('dist/index.html', 'utf8'))![1];
/**
 * Gives the storage name of a delivered file: `texts/en.css` becomes `r-texts-en-css`. It has to
 * match the names the page itself uses, or the delivered files would not be found.
 */
const key = (path: string) => 'r-' + path.replace(/[^A-Za-z0-9_]/g, '-');

/** The built chunks a module imports statically, however deep, from the build's manifest. */
const manifest: Record<string, { file: string; isEntry?: boolean; imports?: string[] }> = JSON.parse(
  readFileSync('dist/.vite/manifest.json', 'utf8'),
);
/**
 * `into` is both the result and the record of what was visited. If A imports B and C, and B
 * imports C too, C is added while B is walked and skipped afterwards; the same check ends import
 * cycles. The manifest is looked up by module name, but the set holds built file names.
 */
function chunkImports(name: string, into = new Set<string>()): Set<string> {
  for (const dep of manifest[name]?.imports ?? []) {
    if (into.has(manifest[dep].file)) continue;
    into.add(manifest[dep].file);
    chunkImports(dep, into);
  }
  return into;
}

/** Every request of the page, and every content-security-policy complaint of its console. */
async function open(locale = 'en-US'): Promise<{ page: Page; requests: string[]; violations: string[] }> {
  const page = await session.open({ locale });
  const requests: string[] = [];
  const violations: string[] = [];
  // Keeps the path and the query but not the host, so tests can compare with strings such as
  // `/texts/en.css?v=7`.
  page.on('request', (r) => void requests.push(new URL(r.url()).pathname + new URL(r.url()).search));
  page.on('console', (m) => void (/Content Security Policy/i.test(m.text()) && violations.push(m.text())));
  // The page's own violation event is turned into a console message that holds the phrase the
  // listener above looks for. One violation may thus be recorded twice, which does no harm because
  // the tests compare with an empty list.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error('Content Security Policy', e.blockedURI),
    ),
  );
  return { page, requests, violations };
}

// The button's text as the page shows it: the sheet's text for the key, given as real text.
const loginText = async (page: Page) =>
  ((await shown(page.locator('.login-button span.login')).textContent()) ?? '').trim();

/** Waits for the start-up notice's answer to have been taken in: its message alert is on show. */
async function noticeTaken(page: Page, message: string) {
  expect(await alertMessage(page)).toBe(message);
}

// Returning the promise makes the runner wait for the reset, so the next test can't start with
// this one's notice still set.
afterEach(() => control(appUrl, 'notice', { status: 0, message: '' }));

describe('the start page loader', () => {
  // English is expected first in every row. `de-AT` is served by the sheet for `de`, while `zh-TW`
  // and `ja` get English alone. Arabic also turns the page's direction round.
  it.each([
    ['de-AT', ['/texts/en.css', '/texts/de.css']],
    ['zh-TW', ['/texts/en.css']],
    ['ja', ['/texts/en.css']],
    ['ar', ['/texts/en.css', '/texts/ar.css']],
  ])('%s asks for the sheets %j', async (locale, sheets) => {
    const { page, requests, violations } = await open(locale);
    await page.goto(appUrl);
    await shown(page.locator('.login-button')).waitFor();
    // Queries are cut off and repeats dropped. A set keeps the order of first insertion, so the
    // comparison also checks that English was asked for before the language's own sheet.
    const asked = [...new Set(requests.filter((r) => r.startsWith('/texts/')).map((r) => r.split('?')[0]))];
    expect(asked).toEqual(sheets);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(locale === 'ar' ? 'rtl' : 'ltr');
    expect(violations).toEqual([]);
  });

  it('is reached from the entry page without the entry page’s query', async () => {
    const { page } = await open();
    await page.goto(appUrl + 'main.html?v=9&x=1');
    await page.waitForURL(/\/index\.html/);
    await shown(page.locator('.login-button')).waitFor();
    // Neither `v` nor `x` may be carried over to the start page.
    expect(new URL(page.url()).search).toBe('');
  });

  it.each([
    ['?v=42', '?v=42'],
    ['', '?v='],
  ])('asks for every file it inserts with the version query of "%s"', async (query, suffix) => {
    const { page, requests } = await open();
    await page.goto(appUrl + query);
    await shown(page.locator('.login-button')).waitFor();
    const files = requests.filter((r) => /^\/(assets|texts)\//.test(r));
    // The entry script and the English sheet must be among the requests; without this, an empty
    // list would satisfy the next check.
    expect(files).toEqual(expect.arrayContaining(['/' + entryFile + suffix, '/texts/en.css' + suffix]));
    // With no version in the address the suffix is a bare `?v=`, so a file asked for with `?v=42`,
    // or with no query at all, would be caught here.
    expect(files.filter((r) => !r.endsWith(suffix))).toEqual([]);
  });

  it('asks for the chunks a chunk imports beside it, the body of a signed-in user only once signed in', async () => {
    const { page, requests, violations } = await open();
    await page.goto(appUrl + '?v=7');
    await shown(page.locator('.login-button')).waitFor();
    // Links are reduced to their paths because the manifest's names carry no version query.
    const preloaded = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('link[rel=modulepreload]')].map(
          (l) => new URL((l as HTMLLinkElement).href).pathname,
        ),
      );
    const entryName = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
    const first = chunkImports(entryName);
    // `chunkImports` leaves out the module it starts from, so the entry's own file is added to
    // make the set of what the start has already loaded.
    const loaded = new Set([manifest[entryName].file, ...first]);
    expect(first.size).toBeGreaterThan(0);
    expect(await preloaded()).toEqual(expect.arrayContaining([...first].map((f) => '/' + f)));
    // The manifest is keyed by source path, so moving this component means changing the path here
    // and in the `chunkImports` call below.
    const body = manifest['src/templates/parts/DashBody.vue'].file;
    expect(requests.some((r) => r.includes(body))).toBe(false);

    const account = await newAccount(appUrl, ['QT20']);
    await signIn(page, appUrl, account.user, account.password);
    await expect.poll(() => requests.some((r) => r.startsWith('/' + body))).toBe(true);
    // Chunks shared with the entry are left out: they were preloaded at the start and would say
    // nothing about the body. The length check that follows matters because an empty expected list
    // matches any page.
    const bodyImports = [...chunkImports('src/templates/parts/DashBody.vue')].filter((f) => !loaded.has(f));
    expect(bodyImports.length).toBeGreaterThan(0);
    await expect.poll(preloaded).toEqual(expect.arrayContaining(bodyImports.map((f) => '/' + f)));
    expect(violations).toEqual([]);
  });
});

describe('files delivered with the start-up notice', () => {
  it('shows a delivered text sheet at the next start without asking for the sheet', async () => {
    const sheet = enCss.replace(
      /\.login:after \{ content: "[^"]*"; \}/,
      '.login:after { content: "Let me in"; }',
    );
    await control(appUrl, 'notice', {
      message: 'Texts updated',
      files: { [key('texts/en.css')]: sheet },
      version: '7',
    });
    const { page, requests, violations } = await open();
    await page.goto(appUrl);
    await noticeTaken(page, 'Texts updated');
    expect(await page.evaluate(() => localStorage.getItem('r-version'))).toBe('7');
    // With the notice withdrawn, the reload has only the stored copy to work from, and no alert
    // covers the page.
    await control(appUrl, 'notice', { status: 0, message: '' });
    // The list is emptied in place because the request listener holds this same array; a new array
    // would stay empty and let the check below pass wrongly.
    requests.length = 0;
    await page.reload();
    await shown(page.locator('.login-button')).waitFor();
    expect(await loginText(page)).toBe('Let me in');
    expect(requests.filter((r) => r.startsWith('/texts/en.css'))).toEqual([]);
    expect(violations).toEqual([]);
  });

  it('runs a delivered script in place of the package file at the next start', async () => {
    // The delivered script is the package's entry with one line added, so the app starts as usual
    // and the flag tells which copy ran.
    const script = readFileSync(`dist/${entryFile}`, 'utf8') + '\nwindow.deliveredRan = true;';
    await control(appUrl, 'notice', {
      message: 'Script updated',
      files: { [key(entryFile)]: script },
      version: '10',
    });
    const { page, requests, violations } = await open();
    await page.goto(appUrl);
    await noticeTaken(page, 'Script updated');
    await control(appUrl, 'notice', { status: 0, message: '' });
    requests.length = 0;
    await page.reload();
    await shown(page.locator('.login-button')).waitFor();
    expect(await page.evaluate(() => (window as unknown as { deliveredRan?: boolean }).deliveredRan)).toBe(
      true,
    );
    expect(requests.filter((r) => r.startsWith('/' + entryFile))).toEqual([]);
    // The `r-starting` mark must be gone once a delivered script has started well.
    expect(await page.evaluate(() => localStorage.getItem('r-starting'))).toBeNull();
    expect(violations).toEqual([]);
  });

  it('writes nothing when one byte of a delivered file was changed on the way', async () => {
    await control(appUrl, 'notice', {
      message: 'Changed',
      files: { [key('texts/en.css')]: enCss },
      version: '8',
    });
    const { page } = await open();
    await page.route(/r=app\/auth\/notification/, async (route) => {
      const answer = await (await route.fetch()).json();
      const text: string = answer.files[key('texts/en.css')];
      // Swapping "Login" for "Logon" changes one letter and keeps the length, so a comparison of
      // sizes alone could not notice it.
      answer.files[key('texts/en.css')] = text.replace('Login', 'Logon');
      await route.fulfill({ json: answer });
    });
    // Init scripts run on each load, so the version is set only when none is stored; otherwise
    // this line could hide a version the app had written. Starting from 5 makes a wrongly stored 8
    // visible.
    await page.addInitScript(
      () => localStorage.getItem('r-version') || localStorage.setItem('r-version', '5'),
    );
    await page.goto(appUrl);
    await noticeTaken(page, 'Changed');
    // The version has to stay at 5 along with the missing sheet: a refused delivery must not count
    // as installed.
    expect(
      await page.evaluate(() => [localStorage.getItem('r-version'), localStorage.getItem('r-texts-en-css')]),
    ).toEqual(['5', null]);
  });

  it('drops a delivered script that throws at start, reports it and starts from the package', async () => {
    await control(appUrl, 'notice', {
      message: 'Update',
      files: { [key(entryFile)]: 'throw new Error("broken")' },
      version: '9',
    });
    const { page, violations } = await open();
    await page.goto(appUrl);
    await noticeTaken(page, 'Update');
    await control(appUrl, 'notice', { status: 0, message: '' });
    const errors: string[] = [];
    // The listener is added after the first load, so the list holds only errors from the start
    // that uses the delivered script.
    page.on('pageerror', (e) => void errors.push(e.message));
    await page.reload();
    // Waits for a state and not for a particular load: the start is over when the mark has been
    // removed and the sign-in button exists.
    await page.waitForFunction(
      () => !localStorage.getItem('r-starting') && document.querySelector('.login-button'),
    );
    // Shows that the delivered script was really run and threw, and was not merely passed over.
    expect(errors).toContain('broken');
    expect(await page.evaluate((k) => localStorage.getItem(k), key(entryFile))).toBeNull();
    // Both sides are turned into JSON so that one reported event can be found as a piece of the
    // whole queue. The event names the storage key of the dropped file.
    await expect
      .poll(() => page.evaluate(() => JSON.stringify((window as unknown as { _hmt: unknown[] })._hmt)))
      .toContain(JSON.stringify(['_trackEvent', 'error', 'resourcecache', key(entryFile)]));
    expect(violations).toEqual([]);
  });

  it('drops a delivered text sheet that holds no text, reports it and shows the package texts', async () => {
    await control(appUrl, 'notice', {
      message: 'Sheet',
      files: { [key('texts/en.css')]: 'not { a sheet' },
      version: '11',
    });
    const { page } = await open();
    await page.goto(appUrl);
    await noticeTaken(page, 'Sheet');
    await control(appUrl, 'notice', { status: 0, message: '' });
    await page.reload();
    await shown(page.locator('.login-button')).waitFor();
    // The label comes from the package's sheet again, so the unusable copy did not leave the
    // button without text.
    expect(await loginText(page)).toBe('Login');
    expect(await page.evaluate((k) => localStorage.getItem(k), key('texts/en.css'))).toBeNull();
    await expect
      .poll(() => page.evaluate(() => JSON.stringify((window as unknown as { _hmt: unknown[] })._hmt)))
      .toContain(JSON.stringify(['_trackEvent', 'error', 'resourcecache', key('texts/en.css')]));
  });

  it('shows the message as sanitised markup and starts afresh when it is closed', async () => {
    await control(appUrl, 'notice', { message: 'Hello <b>there</b><img src="x" onerror="window.hit=1">' });
    const { page } = await open();
    await page.goto(appUrl);
    expect(await alertMessage(page)).toBe('Hello there');
    expect(await page.locator('ion-alert .alert-message b').textContent()).toBe('there');
    // Reading the attribute waits for the image to exist, so this shows that the element was kept
    // and only its handler was removed.
    expect(await page.locator('ion-alert .alert-message img').getAttribute('onerror')).toBeNull();
    await control(appUrl, 'notice', { status: 0, message: '' });
    // A property on `window` is lost with its document, so finding it undefined at the end proves
    // a real reload.
    await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    // The wait is set up before the button is pressed, because the load could otherwise be over
    // before anyone listened for it.
    const reloaded = page.waitForEvent('load');
    // `pressAlertButton` goes on to wait for the alert to disappear, and the reload may interrupt
    // that wait. The error is ignored because the load event decides the outcome.
    await pressAlertButton(page, 0).catch(() => undefined);
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBeUndefined();
  });
});
