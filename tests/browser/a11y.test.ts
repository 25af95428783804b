import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { parseSheet } from '../../src/services/pomel';
import {
  control,
  pressAlertButton,
  pressBackKey,
  shown,
  signIn,
  useBrowser,
  type TestAccount,
} from './harness';

/**
 * Screens are reached by appending a fragment to this address, as in appUrl + '#/login', because
 * the router keeps its path in the hash.
 */
const appUrl = inject('appUrl');
const demo = inject('demo');
const session = useBrowser();
// Evaluated rather than added as a script element: the app's content security policy refuses inline scripts.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/** The engine's serious and critical findings on what is on show. */
async function audit(page: Page): Promise<Finding[]> {
  // A script evaluated in a page is lost with the document, so the engine is put in again after a
  // reload, while a dialog opened on the same document finds it still there.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const result = await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
  // Minor and moderate findings are dropped here, so an empty list means nothing serious rather
  // than nothing at all. The filter also guarantees an impact, which the engine's type allows to
  // be missing. A node's selectors are joined into one string to keep a failed comparison
  // readable.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact!, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** Waits until the kit's page or overlay transition has ended; spinners turn for ever. */
async function settled(page: Page, what: 'page' | 'overlay' = 'page'): Promise<void> {
  // The condition also holds when no transition has begun yet, so callers first wait for an
  // element of the new page or overlay. An animation with endless iterations passes although it is
  // running; otherwise a screen with a spinner would never count as settled. For an overlay the
  // check for a page still hidden is left out.
  await page.waitForFunction(
    (overlay) =>
      (overlay || !document.querySelector('.ion-page-invisible')) &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    what === 'overlay',
  );
}

/** Runs `open` and waits until the sheet it opens has been presented (its entry animation is over). */
async function presenting(page: Page, open: () => Promise<void>): Promise<void> {
  // The listener has to be in place before the sheet is opened, or a quick presentation would be
  // missed. The flag lives on the window because the later wait runs as a separate call in the
  // page, and it is reset so that an earlier sheet's event does not count for this one.
  await page.evaluate(() => {
    const w = window as unknown as { sheetPresented: boolean };
    w.sheetPresented = false;
    document.addEventListener('ionModalDidPresent', () => (w.sheetPresented = true), { once: true });
  });
  await open();
  await page.waitForFunction(() => (window as unknown as { sheetPresented: boolean }).sheetPresented);
}

/** Signs the demo account in; answers what the engine found on the SMS notice its watches bring. */
async function signInDemo(page: Page): Promise<Finding[]> {
  await page.goto(appUrl + '#/login');
  await shown(page.locator('input[name="username"]')).fill(demo.user);
  await shown(page.locator('input[name="password"]')).fill(demo.password);
  await shown(page.locator('.login-button')).click();
  // The notice comes up over the screen after the sign-in and has to be answered before the wait
  // for the dashboard's address.
  await page.locator('ion-alert.zarelpopup').waitFor();
  await settled(page, 'overlay');
  // Audited before the button is pressed, since that closes the notice.
  const onNotice = await audit(page);
  await pressAlertButton(page, 0);
  await page.waitForURL(/#\/tab\/dash/);
  // An alarm on the current watch, so that the Alarm tab shows its badge.
  await page.evaluate(() => {
    // Only the stored list is changed, not the running app; the reload in openAt makes the app
    // start again with it. The single alarm has index 0, the one that the last watch alarm address
    // in signedIn names.
    const devices = JSON.parse(localStorage.getItem('store.devices')!);
    devices[0].alarms = [{ time: '261223101010', type: 2 }];
    localStorage.setItem('store.devices', JSON.stringify(devices));
  });
  return onNotice;
}

/** A fresh start at the address, as a link opens it. */
async function openAt(page: Page, address: string): Promise<void> {
  // Going to an address that differs only in its fragment does not load the document again, so the
  // reload is what makes this a fresh start. It also discards the engine and any dialog left open.
  await page.goto(appUrl + address);
  await page.reload();
  await shown(page.locator('ion-content')).first().waitFor();
  await settled(page);
}

/**
 * The about and download screens open without an account too, but are audited once, in the
 * signed-in list.
 */
const signedOut = ['#/login', '#/register', '#/forgot-password'];
/**
 * The two ids fill the route parameters: with imei '123' and recid '7' the list holds
 * '#/IMEIQRCode/123' and '#/editwatch/7'.
 */
const signedIn = (imei: string, recid: string) => [
  '#/tab/dash',
  '#/tab/alarm',
  '#/tab/minichat',
  '#/tab/navigate',
  '#/tab/account',
  '#/systemsetting',
  '#/modpwd',
  '#/feedback',
  '#/about',
  '#/download',
  `#/IMEIQRCode/${imei}`,
  '#/historyalarm',
  `#/editwatch/${recid}`,
  `#/watchalarm/${imei}`,
  `#/watchalarm/${imei}/0`,
  '#/sms',
];

// Both tests run once per locale; Arabic adds the right-to-left layout and a second set of texts.
describe.each([['en-US'], ['ar']])('the accessibility engine, in %s', (locale) => {
  it('finds nothing serious on the screens before sign-in', async () => {
    const page = await session.open({ locale });
    const found: Record<string, Finding[]> = {};
    for (const address of signedOut) {
      await openAt(page, address);
      found[address] = await audit(page);
    }
    // The expected record has the same three addresses, each with an empty list, so a failure
    // names the screen along with its findings.
    expect(found).toEqual(Object.fromEntries(signedOut.map((a) => [a, []])));
  });

  // Signing in comes first because the ids in the addresses are read from the device list it
  // leaves in storage. The long limit at the end allows for a reload and an audit per address,
  // with the dialogs on top.
  it('finds nothing serious on the screens and dialogs of a signed-in parent', async () => {
    const page = await session.open({ locale });
    const found: Record<string, Finding[]> = { 'SMS notice': await signInDemo(page) };
    const { imei, recid } = await page.evaluate(() => {
      const d = JSON.parse(localStorage.getItem('store.devices')!)[0];
      return { imei: String(d.IMEI), recid: String(d.recid) };
    });
    const addresses = signedIn(imei, recid);
    for (const address of addresses) {
      await openAt(page, address);
      found[address] = await audit(page);
    }
    // The safe-zone panel on Home, with its list and with the editor of a zone.
    await openAt(page, '#/tab/account');
    // The button is on the Account tab, while the panel it opens belongs to Home, hence the wait
    // for a row of the list before the page is taken as settled.
    await shown(page.locator('.grid-button[data-ga="setupfence"]')).click();
    await shown(page.locator('.setupfencepanel .fence-row')).first().waitFor();
    await settled(page);
    found['safe-zone list'] = await audit(page);
    await shown(page.locator('.setupfencepanel .fence-edit')).first().click();
    await shown(page.locator('.setupfencepanel .fence-form')).waitFor();
    found['safe-zone editor'] = await audit(page);
    // An alarm opened on the Alarm tab, and the alarm history's calendar.
    await openAt(page, '#/tab/alarm');
    await shown(page.locator('.alarm-head')).first().click();
    await shown(page.locator('.alarm-details')).waitFor();
    found['opened alarm'] = await audit(page);
    await openAt(page, '#/historyalarm');
    // The calendar's sheet is opened through the helper, as its element is in the page before its
    // entry animation is over.
    await presenting(page, () => shown(page.locator('.history-alarm-date input')).click());
    await page.locator('ion-modal.date-picker-modal ion-datetime').waitFor();
    await settled(page, 'overlay');
    found['date picker'] = await audit(page);
    await pressBackKey(page);
    await page.locator('ion-modal.date-picker-modal').waitFor({ state: 'detached' });
    // The history panel over the map, and its date picker.
    await openAt(page, '#/tab/dash');
    // The panel is to be audited over a drawn map, and the first avatar shows that the map has its
    // content.
    await page.waitForFunction(() => document.querySelectorAll('#mapcanvas .mapavatar').length > 0);
    await shown(page.locator('[data-ga="openpopover"]')).click();
    await page.locator('.menu-history').click();
    await shown(page.locator('.historypanel')).waitFor();
    // The quick menu has to be hidden first, or the audit would take in the menu together with the
    // panel.
    await page.locator('ion-popover.quickmenu-popover').waitFor({ state: 'hidden' });
    await settled(page, 'overlay');
    found['history panel'] = await audit(page);
    await presenting(page, () => shown(page.locator('.history-location-date')).first().click());
    // The kit sets this class once the calendar has initialised itself; before that its days may
    // not be laid out yet.
    await page.locator('ion-modal.date-picker-modal ion-datetime.datetime-ready').waitFor();
    await settled(page, 'overlay');
    found['history date picker'] = await audit(page);
    // Cancelling with true also closes the sheet around the calendar, and the chosen date stays as
    // it was.
    await page
      .locator('ion-modal.date-picker-modal ion-datetime')
      .evaluate((el) => (el as HTMLIonDatetimeElement).cancel(true));
    // The sheet has to be gone before the back key is pressed, since that key closes a date picker
    // that is still open, as it did above.
    await page.locator('ion-modal.date-picker-modal').waitFor({ state: 'detached' });
    await pressBackKey(page);
    // The exit confirmation, over a tab's screen.
    await openAt(page, '#/tab/account');
    // The kit starts listening for the back key only once the page is first idle after its first draw; a key
    // pressed before that is not heard, so it is pressed again until the dialog is up.
    const confirmation = page.locator('ion-alert.zarelpopup');
    await expect
      .poll(async () => {
        // The key is sent only while no dialog is up, so that one already open does not receive
        // another press.
        if (!(await confirmation.count())) await pressBackKey(page);
        return confirmation.count();
      })
      .toBe(1);
    await settled(page, 'overlay');
    found['exit confirmation'] = await audit(page);
    // The record must hold exactly these names: the notice, the 16 addresses and 7 further states,
    // 24 in all. A state audited but not listed here fails the test, as does one listed but never
    // audited.
    expect(found).toEqual(
      Object.fromEntries(
        [
          'SMS notice',
          ...addresses,
          'safe-zone list',
          'safe-zone editor',
          'opened alarm',
          'date picker',
          'history panel',
          'history date picker',
          'exit confirmation',
        ].map((a) => [a, []]),
      ),
    );
  }, 120000);
});

describe('the lists a screen reader walks', () => {
  // The accounts and their data are made through the control calls, so the expected names follow
  // from what is set here: one alarm on the second watch gives 'Bo, 1 UnRead', and the first
  // watch, with none, is plain 'Ada'.
  it('names each row of the watch switcher and of the voices by what it holds, and finds nothing serious there', async () => {
    const account = await control<TestAccount>(appUrl, 'account', {
      watches: [{ name: 'Ada', model: 'QV03' }, { name: 'Bo' }],
    });
    // The cast to a pair tells the type checker that both elements exist, as two watches were
    // asked for.
    const [ada, bo] = account.watches as [TestAccount['watches'][number], TestAccount['watches'][number]];
    // Both watches get a position before the sign-in, since the test then waits for an avatar on
    // the map.
    for (const w of [ada, bo])
      await control(appUrl, 'status', { SystemNo: w.SystemNo, lat: 22.5431, lng: 114.0579 });
    await control(appUrl, 'alarm', { SystemNo: bo.SystemNo, type: 2 });
    const page = await session.open();
    await signIn(page, appUrl, account.user, account.password);
    await page.locator('#mapcanvas .mapavatar').first().waitFor({ timeout: 15000 });
    const found: Record<string, Finding[]> = {};

    await shown(page.locator('ion-button.switcher')).click();
    const switcher = page.locator('.devicelist').getByRole('listitem');
    // The name is polled because the unread count may reach the row after the row itself is drawn.
    await expect
      .poll(() => switcher.getByRole('button', { name: 'Bo, 1 UnRead', exact: true }).count())
      .toBe(1);
    // Without the exact match, a name that merely contains 'Ada' would be counted as well.
    expect(await switcher.getByRole('button', { name: 'Ada', exact: true }).count()).toBe(1);
    await settled(page, 'overlay');
    found['watch switcher'] = await audit(page);
    await page.keyboard.press('Escape');
    // The sheet has to be out of the way before the tab button beneath it is clicked.
    await page.locator('.devicerow').first().waitFor({ state: 'hidden' });

    await control(appUrl, 'voice', { SystemNo: ada.SystemNo, length: 4 });
    await shown(page.locator('#tab-button-minichat')).click();
    const row = shown(page.locator('.voice')).first();
    await row.waitFor({ timeout: 15000 });
    // The time depends on when the test runs, so it is read from the row and then expected inside
    // the button's name, after the watch's name and the length of 4.
    const time = await row.locator('.voice-time').textContent();
    const voices = page.locator('.voices').getByRole('listitem');
    expect(await voices.getByRole('button', { name: `Ada, 4″, ${time}`, exact: true }).count()).toBe(1);
    await settled(page);
    found['voices'] = await audit(page);
    expect(found).toEqual({ 'watch switcher': [], voices: [] });
  });
});

describe('the live region', () => {
  it('reads out the result of a command in the language in use', async () => {
    // A language other than the default shows that the announcement is translated rather than
    // fixed in English.
    const page = await session.open({ locale: 'ar' });
    await signInDemo(page);
    await openAt(page, '#/feedback');
    await shown(page.locator('.feedback-text textarea')).fill('شكرا');
    await shown(page.locator('ion-button.submit-button')).click();
    // The locator asks for the role and the polite setting too, so the test also fails if the
    // region loses either of them.
    const region = page.locator('.announcer[role="status"][aria-live="polite"]');
    // The expected text is parsed from the app's own sheet, so a reworded translation does not
    // break the test.
    await expect
      .poll(() => region.textContent())
      .toBe(parseSheet(readFileSync('src/texts/ar.css', 'utf8')).get('success'));
  });
});

describe('focus and the Escape key', () => {
  /** Where the keyboard focus is: in the kit's dialog, in the sign-in button, or elsewhere. */
  const focusAt = (page: Page) =>
    page.evaluate(() => {
      // When the focus is inside a shadow tree, the document reports the host element. The search
      // upwards from there still finds the kit's button or alert around the native control.
      const el = document.activeElement;
      return el?.closest('ion-alert') ? 'alert' : el?.closest('.login-button') ? 'login-button' : el?.tagName;
    });

  it("marks the switcher's row that the keyboard is on", async () => {
    const account = await control<TestAccount>(appUrl, 'account', {
      watches: [{ name: 'Ada' }, { name: 'Bo' }],
    });
    const page = await session.open();
    await signIn(page, appUrl, account.user, account.password);
    await settled(page);
    // The kit moves focus to a sheet once it is presented: a Tab pressed before that is taken back.
    await presenting(page, () => shown(page.locator('.switcher')).click());
    const rows = page.locator('ion-modal.devices-sheet .devicerow');
    await expect.poll(() => rows.count()).toBe(2);
    // Keyboard focus, as Tab gives it: the row's own button inside the kit's item.
    await page.keyboard.press('Tab');
    const marked = () =>
      page.evaluate(() => {
        let el: Element | null = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        return el ? getComputedStyle(el).outlineStyle : 'none';
      });
    await expect.poll(marked).not.toBe('none');
  });

  it('moves into a dialog a control opened and back to the control when it closes', async () => {
    const page = await session.open();
    await page.goto(appUrl + '#/login');
    // An unknown user is refused, which brings up the alert this test needs without any account
    // being made.
    await shown(page.locator('input[name="username"]')).fill('nobody@example.com');
    await shown(page.locator('input[name="password"]')).fill('wrong');
    await shown(page.locator('.login-button')).click();
    await page.locator('ion-alert.zarelpopup').waitFor();
    // Polled because the focus moves only after the dialog has been presented, which is later than
    // its element appears.
    await expect.poll(() => focusAt(page)).toBe('alert');
    // A dialog that must be answered stays up on Escape, as on the back key.
    await page.keyboard.press('Escape');
    expect(await page.locator('ion-alert.zarelpopup').count()).toBe(1);
    // The alert is closed from the keyboard, so no mouse click moves the focus before its return
    // to the sign-in button is checked.
    await page.locator('ion-alert.zarelpopup .alert-button').focus();
    await page.keyboard.press('Enter');
    await page.locator('ion-alert.zarelpopup').waitFor({ state: 'detached' });
    await expect.poll(() => focusAt(page)).toBe('login-button');
  });

  it("moves into the quick-action menu and a dialog it opens, and back to the menu's button when they close", async () => {
    const account = await control<TestAccount>(appUrl, 'account', { watches: [{ name: 'Ada' }] });
    const page = await session.open();
    await signIn(page, appUrl, account.user, account.password);
    await settled(page);
    const more = shown(page.locator('ion-button.btnmore'));
    const onMore = () =>
      more.evaluate((el) => el.contains(document.activeElement) || el === document.activeElement);
    const inside = (overlay: string) =>
      page.evaluate((o) => document.activeElement?.closest(o) !== null, overlay);

    await more.click();
    await expect.poll(() => inside('ion-popover.quickmenu-popover')).toBe(true);
    // First round: the menu is closed without choosing anything, so the focus returns straight
    // from the menu to its button.
    await page.keyboard.press('Escape');
    await expect.poll(onMore).toBe(true);

    // The menu closes as its entry is tapped, so the dialog cannot give the focus back to that entry.
    await more.click();
    await shown(page.locator('ion-popover .menu-startmonitor')).click();
    await expect.poll(() => inside('ion-alert.zarelpopup')).toBe(true);
    await pressAlertButton(page, 0);
    await expect.poll(onMore).toBe(true);
  });

  // The time in the user name makes the account new for each run and also supplies the digits that
  // the prompt proposes, so the field is not empty when its selection is checked.
  it('puts the focus in the dial-back field with its number selected, and Enter sends the number typed', async () => {
    // The prompt proposes the digits of the user name, with no other number known.
    const account = await control<TestAccount>(appUrl, 'account', {
      user: `dial.${Date.now()}@example.com`,
      watches: [{ name: 'Ada' }],
    });
    const page = await session.open();
    await signIn(page, appUrl, account.user, account.password);
    await settled(page);
    await shown(page.locator('ion-button.btnmore')).click();
    await shown(page.locator('ion-popover .menu-startmonitor')).click();
    const field = page.locator('ion-alert.zarelpopup input.alert-input');
    // Selected means the whole value: for '123' the selection runs from 0 to 3. An empty field is
    // ruled out, as its selection would run from 0 to 0 and match by accident.
    await expect
      .poll(() =>
        field.evaluate((el: HTMLInputElement) => ({
          focused: document.activeElement === el,
          selected: el.value !== '' && el.selectionStart === 0 && el.selectionEnd === el.value.length,
        })),
      )
      .toEqual({ focused: true, selected: true });
    // The wait is set up before the typing, because a request sent before anyone listens would be
    // missed. The number is looked for in both the address and the body, so the test does not
    // depend on how the command carries it.
    const sent = page.waitForRequest((r) => `${r.url()} ${r.postData() ?? ''}`.includes('13700000001'));
    // Typing replaces the selected proposal, so nothing has to be cleared first.
    await page.keyboard.type('13700000001');
    await page.keyboard.press('Enter');
    await sent;
    await page.locator('ion-alert.zarelpopup input.alert-input').waitFor({ state: 'detached' });
  });

  it('goes back one step on Escape, as the back key does, and stays on a tab', async () => {
    const page = await session.open();
    await signInDemo(page);
    await openAt(page, '#/tab/account');
    await shown(page.locator('.systemsetting-item')).click();
    await page.waitForURL(/#\/systemsetting/);
    // The transition has to end before the key is pressed, so that Escape meets the settings
    // screen and not a change of screens under way.
    await settled(page);
    await page.keyboard.press('Escape');
    await page.waitForURL(/#\/tab\/account/);
    await settled(page);
    await page.keyboard.press('Escape');
    await settled(page, 'overlay');
    // On a tab the back key brings up the exit confirmation, as the audit above relies on; Escape
    // must leave both the address and the number of alerts as they were.
    expect([page.url(), await page.locator('ion-alert').count()]).toEqual([appUrl + '#/tab/account', 0]);
  });
});
