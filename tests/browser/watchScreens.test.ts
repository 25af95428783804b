/*
 * Drives the app in a browser against a running service and checks how watches are added, joined,
 * renamed, removed and configured. Each test opens a page into the shared `page` variable, creates
 * its own accounts, signs in and then works through the screens as a parent would. The helpers
 * below read `page` when they are called, so they act on whichever page was opened last. Results
 * are checked on the screen and, in places, in the requests sent, the service's replies and the
 * app's localStorage. Waits for a request, a response or a file chooser are set up before the
 * action that causes them.
 */
import { mkdirSync } from 'node:fs';
import QRCode from 'qrcode';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  alertMessage,
  control,
  newAccount,
  pressAlertButton,
  shown,
  signIn,
  useBrowser,
  type TestAccount,
} from './harness';
import { facilityRecord, installFacilityFakes, queueScan } from './fakes';

const appUrl = inject('appUrl');
const session = useBrowser();
/**
 * Assigned from `session.open()` at the start of each test, and a second time in the joining test.
 * A helper called before the first assignment would find it undefined.
 */
let page: Page;

// `SCREENSHOTS=1` writes the README's pictures of these screens.
async function picture(name: string) {
  // Any non-empty value turns the pictures on, even `0`. Without it the function returns before
  // touching the disk or waiting for animations, so ordinary runs pay nothing for these calls.
  if (!process.env.SCREENSHOTS) return;
  mkdirSync('docs/screenshots', { recursive: true });
  // Once the page transitions and sheet slides are over.
  await page.evaluate(() => {
    // `querySelectorAll` does not enter shadow trees, so the open shadow root of each element it
    // finds is added to the document. Transitions running inside those components are then waited
    // for too.
    const roots: DocumentOrShadowRoot[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    // `finished` rejects when an animation is cancelled, for instance because its element goes
    // away. Turning that into `undefined` keeps one cancelled animation from failing the whole
    // `Promise.all`. An animation that repeats endlessly would hold the picture back, as its
    // promise does not resolve.
    return Promise.all(roots.flatMap((r) => r.getAnimations()).map((a) => a.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: `docs/screenshots/${name}.png` });
}

/**
 * The click alone does not mean that the tab has changed, so this returns only once the address
 * names the account tab.
 */
async function openAccountTab() {
  await shown(page.locator('#tab-button-account')).click();
  await page.waitForURL(/#\/tab\/account/);
}

// The sheet on show: the app body keeps its own sheets in the page, closed, beside those presented.
const sheet = () => shown(page.locator('ion-modal')).last();
/**
 * A locator is looked up afresh at each use, so the same call finds the input on whichever sheet
 * is last among those shown at that moment. The class belongs to an element around the input, not
 * to the input itself.
 */
const field = (cls: string) => sheet().locator(`.${cls} input`);

/**
 * Needs an account with at least one watch: without one the account tab has no `.profile` to tap,
 * as the second test below checks.
 */
async function openSettings() {
  await openAccountTab();
  await shown(page.locator('.profile')).click();
  await page.waitForURL(/#\/editwatch\//);
}

/** A parent without watches, on the add-watch sheet, and a watch bound to no account (as the demo's spare ones). */
async function parentAddingSpare(name: string, model = 'QT20') {
  const parent = await newAccount(appUrl);
  // This is a second account, separate from the parent's, and only its watch is used. `bound:
  // false` leaves that watch free for the parent to add. The name given here is what the IMEI
  // lookup later fills into the owner field.
  const { watches } = await control<TestAccount>(appUrl, 'account', {
    watches: [{ model, name, bound: false }],
  });
  await signIn(page, appUrl, parent.user, parent.password);
  // A sign-in to an account without watches opens the add-watch sheet by itself.
  await field('imei-input').waitFor();
  // Exactly one watch was asked for above, so index 0 exists.
  return watches[0]!;
}

/** Types a spare watch's IMEI on the add-watch sheet on show, waits for what the service knows, and adds it. */
async function addSpare(IMEI: string, name: string, screenshot?: string) {
  // Listening starts before the field is filled. A quick reply could otherwise arrive before
  // anyone waits for it, and the wait would then run into its timeout.
  const looked = page.waitForResponse((r) => r.url().includes('get-device-by-imei'));
  await field('imei-input').fill(IMEI);
  await looked;
  // The reply having arrived does not mean that the form shows it yet, hence the poll. `name` must
  // be the name the service holds for this watch, because nothing types it here.
  await expect.poll(() => field('ownername-input').inputValue()).toBe(name);
  await field('sosnumbers-input').fill('13912345678');
  if (screenshot) await picture(screenshot);
  await sheet().locator('ion-button.add-button').click();
  // The sheet closes (the app body keeps it in the page, hidden).
  await expect.poll(() => shown(page.locator('ion-modal')).count()).toBe(0);
}

/**
 * Reads the watch list and the selected index from localStorage. A missing list reads as empty,
 * and a missing index reads as 0, since `Number(null)` is 0.
 */
const storedDevices = () =>
  page.evaluate(() => ({
    devices: JSON.parse(localStorage.getItem('store.devices') ?? '[]') as { IMEI: string }[],
    cur: Number(localStorage.getItem('store.curDeviceIdx')),
  }));

describe('watch screens', () => {
  it('adds a spare watch by IMEI on the sheet a sign-in without watches opens; it becomes the current watch', async () => {
    page = await session.open();
    const spare = await parentAddingSpare('Sam');
    // Fourteen characters are one short of a fifteen-digit IMEI, so the add button has to stay
    // disabled.
    await field('imei-input').fill(spare.IMEI.slice(0, 14));
    await expect.poll(() => sheet().locator('.add-button').getAttribute('aria-disabled')).toBe('true');
    await addSpare(spare.IMEI, 'Sam', 'add-watch');
    await openAccountTab();
    await expect.poll(() => shown(page.locator('.owner-name')).textContent()).toBe('Sam');
    const stored = await storedDevices();
    expect(stored.devices.map((d) => d.IMEI)).toEqual([spare.IMEI]);
    expect(stored.cur).toBe(0);
  });

  it("adds a spare watch through the account tab's add entry; Home then shows it as the current watch", async () => {
    page = await session.open();
    const spare = await parentAddingSpare('Tia');
    // Leaves the sheet that the sign-in opened by itself, so that the same sheet can be reached
    // through the account tab's own entry.
    await sheet().locator('ion-button.add-back').click();
    await expect.poll(() => shown(page.locator('ion-modal')).count()).toBe(0);
    await openAccountTab();
    // With no watch there is no profile row to tap, only the add entry used next.
    await expect.poll(() => shown(page.locator('.profile')).count()).toBe(0);
    await shown(page.locator('.add-watch')).click();
    await addSpare(spare.IMEI, 'Tia');
    await shown(page.locator('.profile .owner-name')).waitFor();
    expect(await shown(page.locator('.owner-name')).textContent()).toBe('Tia');
    await shown(page.locator('#tab-button-dash')).click();
    await page.waitForURL(/#\/tab\/dash/);
    await expect.poll(() => shown(page.locator('.switcher-name')).textContent()).toBe('Tia');
    const stored = await storedDevices();
    expect(stored.devices.map((d) => d.IMEI)).toEqual([spare.IMEI]);
    expect(stored.cur).toBe(0);
  });

  it('takes only letters and digits into the names as they are typed, and shows only what it takes', async () => {
    page = await session.open();
    const spare = await parentAddingSpare('Ivy', 'QV03');
    await field('imei-input').fill(spare.IMEI);
    // The looked-up name must be in place before typing starts. A reply that came later could
    // overwrite the typed letters.
    await expect.poll(() => field('ownername-input').inputValue()).toBe('Ivy');
    // A "!" typed last leaves the kept text as it was: it must still go from the field.
    for (const [cls, typed, kept] of [
      ['ownername-input', ' Jo!', 'IvyJo'],
      ['name-input', 'Mu m!', 'Mum'],
    ]) {
      await field(cls).click();
      // Puts the caret behind any text already there, so typing appends. `Ivy` plus ` Jo!` loses
      // the space and the `!` and becomes `IvyJo`; the empty second field turns `Mu m!` into
      // `Mum`.
      await page.keyboard.press('End');
      // Sends the text key by key, so the filter runs on each character. `fill` would set the
      // whole value at once.
      await page.keyboard.type(typed);
      await expect.poll(() => field(cls).inputValue()).toBe(kept);
    }
    await field('phonenumber-input').fill('13912345678');
    const added = page.waitForRequest((r) => r.url().includes('add-device'));
    await sheet().locator('ion-button.add-button').click();
    // The body is form-encoded, so it is parsed before comparing. This shows that the filtered
    // name is what gets sent, not merely what the field displays.
    expect(new URLSearchParams((await added).postData() ?? '').get('OwnerName')).toBe('IvyJo');
  });

  it('puts a scanned QR code into the IMEI and looks it up; another kind of code changes nothing', async () => {
    page = await session.open();
    await installFacilityFakes(page);
    const spare = await parentAddingSpare('Zed');
    // A known start value, so that a scan which wrongly changed the field would show.
    await field('imei-input').fill('35');
    await queueScan(page, { cancelled: false, text: '4006381333931', format: 'EAN_13' });
    await sheet().locator('.scan-button').click();
    // Waits until the scan has been counted. Without this the check on the next line could pass
    // simply because nothing had happened yet.
    await expect.poll(async () => (await facilityRecord(page)).scans).toBe(1);
    expect(await field('imei-input').inputValue()).toBe('35');
    await queueScan(page, { cancelled: false, text: spare.IMEI, format: 'QR_CODE' });
    await sheet().locator('.scan-button').click();
    await expect.poll(() => field('ownername-input').inputValue()).toBe('Zed');
    expect(await field('imei-input').inputValue()).toBe(spare.IMEI);
  });

  it('reads the IMEI from a picture of its QR code with the WebAssembly decoder', async () => {
    page = await session.open();
    const spare = await parentAddingSpare('Qr');
    const chooser = page.waitForEvent('filechooser');
    await sheet().locator('.scan-picture-button').click();
    // The code is drawn at run time because it has to hold the IMEI of the watch just created.
    // `margin` is the blank border in modules, which readers need to find the code, and `scale` is
    // the pixels per module.
    const png = await QRCode.toBuffer(spare.IMEI, { margin: 4, scale: 8 });
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
    // Allows up to 15 seconds, as the picture has to be loaded and decoded before the field is
    // filled.
    await expect.poll(() => field('imei-input').inputValue(), { timeout: 15000 }).toBe(spare.IMEI);
    await expect.poll(() => field('ownername-input').inputValue()).toBe('Qr');
  });

  it("joins another account's watch with the code shown on the administrator's settings screen", async () => {
    page = await session.open();
    const admin = await newAccount(appUrl, ['QT20']);
    const watch = admin.watches[0]!;
    await signIn(page, appUrl, admin.user, admin.password);
    await openSettings();
    // Kept in a local variable because the page showing it is replaced below, and the second
    // account has to type it.
    const code = (await shown(page.locator('.verify-code')).textContent())!.trim();
    expect(code).toMatch(/^\d{4}$/);
    await picture('watch-settings');

    // From here on `page`, and with it each helper, belongs to the joining account.
    page = await session.open();
    const joiner = await newAccount(appUrl);
    await signIn(page, appUrl, joiner.user, joiner.password);
    await field('imei-input').fill(watch.IMEI);
    await field('ownername-input').fill('Kid');
    await field('simid-input').fill('13800001111');
    await field('sosnumbers-input').fill('13955556666');
    await sheet().locator('ion-button.add-button').click();
    // The watch already has an administrator, so adding it leads to a verification step whose
    // message names that account.
    await expect.poll(() => sheet().locator('.verify-msg').textContent()).toContain(admin.user);
    await field('verifycode-input').fill(code);
    await sheet().locator('ion-button.verify-button').click();
    // The sheet closes (the app body keeps it in the page, hidden); the account tab shows the new watch.
    await expect.poll(() => shown(page.locator('ion-modal')).count()).toBe(0);
    await openAccountTab();
    // The joiner typed `Kid`, yet the watch appears under the name it already had: joining does
    // not rename it.
    await expect.poll(() => shown(page.locator('.owner-name')).textContent()).toBe(watch.OwnerName);
  });

  it('renames the child and changes the photo, both shown on the account tab and on the map', async () => {
    page = await session.open();
    const account = await newAccount(appUrl, ['QT20']);
    const watch = account.watches[0]!;
    // The watch needs a position before the sign-in, so that the map has a marker to show and to
    // check later.
    await control(appUrl, 'status', { SystemNo: watch.SystemNo, lat: 22.5431, lng: 114.0579 });
    await signIn(page, appUrl, account.user, account.password);
    const marker = page.locator('#mapcanvas .mapavatar.current img');
    await marker.waitFor({ timeout: 15000 });
    await openSettings();
    await shown(page.locator('.owner-row')).click();
    // The space makes this name unacceptable, and the sheet answers by disabling Save. Without the
    // space the same name is accepted below.
    await field('owner-input').fill('Ben Li');
    await expect.poll(() => sheet().locator('.sheet-save').getAttribute('aria-disabled')).toBe('true');
    await field('owner-input').fill('BenLi');
    await picture('settings-name-sheet');
    const saved = page.waitForResponse((r) => r.url().includes('save-device'));
    await sheet().locator('ion-button.sheet-save').click();
    // `save-device` reports success as the string `'0'`, while `save-avatar` further down reports
    // the number 0. `toBe` does not convert between them.
    expect((await (await saved).json()).status).toBe('0');
    await expect.poll(() => shown(page.locator('.edit-title')).textContent()).toBe('BenLi');

    const chooser = page.waitForEvent('filechooser');
    await shown(page.locator('.photo-row')).click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Photo Library' }).click();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
      'base64',
    );
    const upload = page.waitForResponse((r) => r.url().includes('save-avatar'));
    await (await chooser).setFiles({ name: 'kid.png', mimeType: 'image/png', buffer: png });
    expect((await (await upload).json()).status).toBe(0);
    await shown(page.locator('ion-back-button')).click();
    await page.waitForURL(/#\/tab\/account/);
    await expect.poll(() => shown(page.locator('.owner-name')).textContent()).toBe('BenLi');
    const cached = await page.evaluate(
      (no) => localStorage.getItem(`store.avatar-cache-${no}`),
      watch.SystemNo,
    );
    const photo = JSON.parse(cached ?? 'null') as string;
    // A PNG was chosen but a JPEG data URL is stored, so the app re-encodes the picture. The
    // stored value therefore serves as the reference for both images, not the bytes that were
    // uploaded.
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    expect(await shown(page.locator('.profile img')).getAttribute('src')).toBe(photo);

    await shown(page.locator('#tab-button-dash')).click();
    await page.waitForURL(/#\/tab\/dash/);
    expect(await shown(page.locator('.switcher-name')).textContent()).toBe('BenLi');
    // Polled because the marker already had an image before the change, and a single read could
    // still catch the old one.
    await expect.poll(() => marker.getAttribute('src')).toBe(photo);
    await marker.click();
    await expect.poll(() => page.locator('#mapcanvas .mapinfowindow b').textContent()).toBe('BenLi');
  });

  it("cuts a long child's name on the settings screen, leaving its label one line", async () => {
    page = await session.open();
    const account = await newAccount(appUrl, ['QT20']);
    const name = 'Alexandria Konstantina Wilhelmina von Hohenberg';
    // Set through the service, since the name sheet does not accept spaces.
    await control(appUrl, 'watch', { SystemNo: account.watches[0]!.SystemNo, name });
    await signIn(page, appUrl, account.user, account.password);
    await openSettings();
    const row = shown(page.locator('.owner-row'));
    await expect.poll(() => row.locator('.owner-value').textContent()).toBe(name);
    const fit = await row.evaluate((item) => {
      const value = item.querySelector('.owner-value') as HTMLElement;
      return {
        // The label's text is an inline element: one box per line it takes.
        labelLines: item.querySelector('ion-label [data-text-key]')!.getClientRects().length,
        valueCut: value.scrollWidth > value.clientWidth,
      };
    });
    expect(fit).toEqual({ labelLines: 1, valueCut: true });
  });

  it('saves alert e-mail addresses from a sheet whose empty field says what it takes', async () => {
    page = await session.open();
    const account = await newAccount(appUrl, ['QT20']);
    await signIn(page, appUrl, account.user, account.password);
    await openAccountTab();
    const openSheet = () => shown(page.locator('.grid-button')).filter({ hasText: 'Email Alerts' }).click();
    await openSheet();
    const input = field('email-input');
    await expect.poll(() => input.getAttribute('placeholder')).toBe('Email');
    const save = sheet().locator('ion-button.sheet-save');
    // An address without a domain must keep Save disabled.
    await input.fill('mum@');
    await expect.poll(() => save.getAttribute('aria-disabled')).toBe('true');
    await input.fill('mum@example.com');
    const saved = page.waitForResponse((r) => r.url().includes('save-device'));
    await save.click();
    expect((await (await saved).json()).status).toBe('0');
    await expect.poll(() => shown(page.locator('ion-modal')).count()).toBe(0);
    await openSheet();
    // `first()` keeps this valid if the reopened sheet offers more than one address field, since
    // reading a value from several matches is an error.
    await expect.poll(() => field('email-input').first().inputValue()).toBe('mum@example.com');
  });

  it('refuses a picture that is not an image without sending it', async () => {
    page = await session.open();
    const account = await newAccount(appUrl, ['QT20']);
    await signIn(page, appUrl, account.user, account.password);
    await openSettings();
    const sent: string[] = [];
    // Registered before the file is chosen, so an upload at any later moment of the test would be
    // recorded.
    page.on('request', (r) => r.url().includes('save-avatar') && sent.push(r.url()));
    const chooser = page.waitForEvent('filechooser');
    await shown(page.locator('.photo-row')).click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Photo Library' }).click();
    // The name and the type both claim a PNG and only the bytes do not, so the refusal has to come
    // from trying to read the content.
    await (
      await chooser
    ).setFiles({ name: 'kid.png', mimeType: 'image/png', buffer: Buffer.from('no image') });
    expect(await alertMessage(page)).toBe('Something went wrong. Please try again');
    await pressAlertButton(page, 0);
    // Checked after the alert, which marks the point where the app has given up on the file. An
    // earlier check could pass before an upload had begun.
    expect(sent).toEqual([]);
  });

  it('removes a watch after the confirmation, taking it off the list', async () => {
    page = await session.open();
    const account = await newAccount(appUrl, ['QT20']);
    await signIn(page, appUrl, account.user, account.password);
    await openSettings();
    await shown(page.locator('.deldevice-button')).click();
    expect(await alertMessage(page)).toMatch(/^Are you sure you want to remove this watch\?/);
    // Index 1 is the confirming button of this alert.
    await pressAlertButton(page, 1);
    await page.waitForURL(/#\/tab\/account/);
    await shown(page.locator('.add-watch')).waitFor();
    expect((await storedDevices()).devices).toEqual([]);
  });

  it('shows a renamed watch by its new name on Home, and a removed one there no more', async () => {
    page = await session.open();
    await installFacilityFakes(page);
    const account = await control<TestAccount>(appUrl, 'account', {
      watches: [{ name: 'Ada' }, { name: 'Bo' }],
    });
    for (const [i, w] of account.watches.entries()) {
      // Moves the second watch 0.002 degrees north, from 22.5431 to 22.5451, roughly 220 metres,
      // so that the two markers do not lie on the same spot.
      await control(appUrl, 'status', { SystemNo: w.SystemNo, lat: 22.5431 + i * 0.002, lng: 114.0579 });
    }
    await signIn(page, appUrl, account.user, account.password);
    const avatars = page.locator('#mapcanvas .mapavatar');
    await expect.poll(() => avatars.count(), { timeout: 15000 }).toBe(2);
    // Every tab's bar has a switcher: the tab left may still be on show as the address changes, and a tap
    // aimed at its switcher waits for as long as that page stays hidden.
    const homeSwitcher = page
      .locator('ion-tabs ion-router-outlet > .ion-page', { has: page.locator('#mapcanvas') })
      .locator('ion-button.switcher');
    const home = async () => {
      await shown(page.locator('#tab-button-dash')).click();
      await page.waitForURL(/#\/tab\/dash/);
      // The address can change before the page is visible, so the switcher on the map's own page
      // is awaited as well.
      await shown(homeSwitcher).waitFor();
    };
    /** The names in the watch switcher's list, which is closed again. */
    const listed = async () => {
      await shown(homeSwitcher).click();
      const rows = shown(page.locator('.devicerow-name'));
      // `allTextContents` does not wait and returns an empty list when nothing matches, so the
      // first row must be there beforehand.
      await rows.first().waitFor();
      const names = await rows.allTextContents();
      await page.keyboard.press('Escape');
      // The list has to be gone before returning, or it could cover whatever the caller taps next.
      await page.locator('.devicerow').first().waitFor({ state: 'hidden' });
      return names;
    };

    await openSettings();
    await shown(page.locator('.owner-row')).click();
    await field('owner-input').fill('Cleo');
    await sheet().locator('ion-button.sheet-save').click();
    await expect.poll(() => shown(page.locator('.edit-title')).textContent()).toBe('Cleo');
    await shown(page.locator('ion-back-button')).click();
    await page.waitForURL(/#\/tab\/account/);
    await home();
    expect(await homeSwitcher.locator('.switcher-name').textContent()).toBe('Cleo');
    await shown(page.locator('#mapcanvas .mapavatar.current img')).click();
    await expect.poll(() => page.locator('#mapcanvas .mapinfowindow b').textContent()).toBe('Cleo');
    // Renaming keeps the watch in its place: `Cleo` is still listed ahead of `Bo`.
    expect(await listed()).toEqual(['Cleo', 'Bo']);

    await openSettings();
    await shown(page.locator('.deldevice-button')).click();
    await pressAlertButton(page, 1);
    await page.waitForURL(/#\/tab\/account/);
    await home();
    await expect.poll(() => avatars.count()).toBe(1);
    // The watch that took the removed one's place is the selected one, on the map too.
    await expect.poll(() => page.locator('#mapcanvas .mapavatar.current').count()).toBe(1);
    expect(await homeSwitcher.locator('.switcher-name').textContent()).toBe('Bo');
    expect(await listed()).toEqual(['Bo']);
  });

  it("adds a QV03 watch's first whitelist entry with the plus sign and lists it by relation and name", async () => {
    page = await session.open();
    // A new watch: its service record has no phone list at all.
    const account = await newAccount(appUrl, ['QV03']);
    await signIn(page, appUrl, account.user, account.password);
    await openAccountTab();
    await shown(page.locator('.grid-button[data-ga="editphonenumbers"]')).click();
    await sheet().locator('[data-ga="editwatchaddcontact-ext"]').click();
    await field('entry-name-input').fill('Mum');
    await field('entry-no-input').fill('13912345678');
    const saved = page.waitForResponse((r) => r.url().includes('save-device'));
    await sheet().locator('ion-button.sheet-save').click();
    expect((await (await saved).json()).status).toBe('0');
    // Two sheets are used here, one for the entry and one for the list, and `sheet()` now resolves
    // to the list. No step chose a relation, so `Father` is the one the entry sheet starts with,
    // followed by the typed name.
    await expect.poll(() => sheet().locator('.entry-3 ion-label').textContent()).toBe('Father Mum');
  });

  it('sets a QV03 alarm clock and deletes it, each round-tripping through the service', async () => {
    page = await session.open();
    const account = await newAccount(appUrl, ['QV03']);
    const IMEI = account.watches[0]!.IMEI;
    await signIn(page, appUrl, account.user, account.password);
    await openAccountTab();
    await shown(page.locator('.grid-button[data-ga="editwatchalarm"]')).click();
    await page.waitForURL(/#\/watchalarm\//);
    await shown(page.locator('.no-clocks')).click();
    await page.waitForURL(new RegExp(`#/watchalarm/${IMEI}/0`));
    await shown(page.locator('.day-row-1')).click();
    await shown(page.locator('.day-row-3')).click();
    const saved = page.waitForRequest((r) => r.url().includes('save-alarm'));
    await shown(page.locator('ion-button.clock-save')).click();
    const data = new URLSearchParams((await saved).postData() ?? '').get('data');
    // Days are stored as a bit mask in which row n sets bit n: rows 1 and 3 give 2 + 8 = 10, shown
    // as `Mon Wed` below. The time was left untouched, and `000000` is displayed as `AM 12:00`.
    expect(JSON.parse(data!)).toMatchObject({ Idx: '0', Days: 10, Time: '000000' });
    // The `$` matters: the address of the single clock, ending in `/0`, would otherwise match
    // already and the wait would end too early.
    await page.waitForURL(new RegExp(`#/watchalarm/${IMEI}$`));
    await expect.poll(() => shown(page.locator('.clock-time')).textContent()).toBe('AM 12:00');
    // The half-day marker is a text of the sheets, named by its class.
    expect(await shown(page.locator('.clock-time .morning')).count()).toBe(1);
    expect(await shown(page.locator('.clock-days')).textContent()).toBe('Mon Wed');

    // Shown again from the service, not from the phone's cache.
    await page.evaluate((imei) => localStorage.removeItem(`store.watchalarms-${imei}`), IMEI);
    await page.reload();
    await shown(page.locator('.clock-row')).waitFor();
    await picture('alarm-clocks');
    // Opens the row through the component's own method instead of a swipe, which reveals the
    // delete option at its end.
    await shown(page.locator('ion-item-sliding')).evaluate((el) =>
      (el as HTMLIonItemSlidingElement).open('end'),
    );
    await shown(page.locator('ion-item-option.clock-delete')).click();
    expect(await alertMessage(page)).toBe('Confirm to delete  this alarm');
    // Deleting goes through `save-alarm` as well. The response is awaited, not just the request,
    // because the reload below could otherwise cut the call off before the service has handled it.
    const deleted = page.waitForResponse((r) => r.url().includes('save-alarm'));
    await pressAlertButton(page, 1);
    await deleted;
    await shown(page.locator('.no-clocks')).waitFor();
    await page.reload();
    await shown(page.locator('.no-clocks')).waitFor();
    // Checked after a reload, so the clock must be gone from what the app loads anew and not only
    // from the list that was on screen.
    await expect.poll(() => shown(page.locator('.clock-row')).count()).toBe(0);
  });
});
