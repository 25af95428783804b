/*
 * Drives the account screens in a real browser: sign-in, registration, password reset and change,
 * the account tab, feedback, and the landing on an unknown address. Each test first puts a new
 * page into the shared `page` variable, which the helpers and locators then read, so a helper run
 * too early would act on an earlier page or on none. Tests that need a signed-in user pass the
 * credentials from `newAccount` to `signIn`. Outcomes are read from the hash route and the alert
 * texts, and in places from local storage, the requests sent or the service's own record.
 */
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

const appUrl = inject('appUrl');
const session = useBrowser();
/**
 * Reassigned for each test, so the tests of this suite have to run one after another; run
 * concurrently, they would take the page from each other.
 */
let page: Page;

async function freshPage() {
  page = await session.open();
}

const uniqueEmail = (tag: string) => `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;

/**
 * Works only where the tab bar is on display. Waiting for the route keeps the caller's next step
 * from starting on the screen being left.
 */
async function openAccountTab() {
  await shown(page.locator('#tab-button-account')).click();
  await page.waitForURL(/#\/tab\/account/);
}

/** A fresh account signed in on a fresh page, on the password change screen reached through the settings. */
async function atPasswordChange(): Promise<TestAccount> {
  await freshPage();
  const account = await newAccount(appUrl, ['QV03']);
  await signIn(page, appUrl, account.user, account.password);
  await openAccountTab();
  await shown(page.locator('.systemsetting-item')).click();
  await page.waitForURL(/#\/systemsetting/);
  await shown(page.locator('.modifypwd-item')).click();
  await page.waitForURL(/#\/modpwd/);
  // Callers need the password in here for the old-password field.
  return account;
}

describe('account screens', () => {
  it('signs in with the demo account the service prints, after the notice that some functions send SMS', async () => {
    await freshPage();
    const demo = inject('demo');
    await page.goto(appUrl + '#/login');
    await shown(page.getByPlaceholder('Email')).fill(demo.user);
    await shown(page.getByPlaceholder('Password')).fill(demo.password);
    await shown(page.locator('.login-button')).click();
    // The notice comes up while the address is still the sign-in route, and the dashboard follows
    // only after its button is pressed. The pattern is anchored at the start alone, so the rest of
    // the notice is left open.
    expect(await alertMessage(page)).toMatch(/^Some functions on the app require you to send an SMS/);
    expect(page.url()).toMatch(/#\/login/);
    await pressAlertButton(page, 0);
    await page.waitForURL(/#\/tab\/dash/);
  });

  it("leads an address of an account's screen to sign-in when no one is signed in", async () => {
    await freshPage();
    // From the second round on, `goto` changes nothing but the hash, which loads no new document.
    // Those rounds therefore test the running app, while the first one also covers a start at a
    // protected address.
    for (const screen of [
      'tab/account',
      'tab/alarm',
      'modpwd',
      'feedback',
      'systemsetting',
      'historyalarm',
    ]) {
      await page.goto(`${appUrl}#/${screen}`);
      await page.waitForURL(/#\/login/);
      // The address alone could change without the form appearing, so the button is awaited too.
      await shown(page.locator('.login-button')).waitFor();
    }
    // The screens open to all still open.
    await page.goto(`${appUrl}#/about`);
    await page.waitForURL(/#\/about/);
  });

  it("does not show the account's screens on a step back after a password change signed out", async () => {
    const account = await atPasswordChange();
    await shown(page.locator('.oldpwd-input input')).fill(account.password);
    await shown(page.locator('.newpwd-input input')).fill('brand new');
    await shown(page.locator('ion-button.submit-button')).click();
    await page.waitForURL(/#\/login/);
    await page.goBack();
    // Polled because the step back may put the old address into the URL for a moment before the
    // app turns to sign-in.
    await expect.poll(() => page.url()).toMatch(/#\/login/);
    await shown(page.locator('.login-button')).waitFor();
  });

  it('tells an e-mail that is no address from an empty one on registration and reset', async () => {
    await freshPage();
    await page.goto(appUrl + '#/register');
    const email = shown(page.getByPlaceholder('Email used to login and reset your password'));
    // Placeholders match by substring and without regard to case unless `exact` is set. A plain
    // 'Password' would also match 'Confirm Password' and the e-mail field, whose placeholder ends
    // in 'password'.
    await shown(page.getByPlaceholder('Password', { exact: true })).fill('first pw');
    await shown(page.getByPlaceholder('Confirm Password')).fill('first pw');
    // Only the e-mail is typed anew in each round, so the passwords filled in above have to
    // outlast the first refusal. The empty string comes second, which also shows that clearing a
    // filled field counts as empty.
    for (const [typed, message] of [
      ['not-an-email', 'Your email is invalid'],
      ['', 'Email can not empty'],
    ]) {
      await email.fill(typed!);
      await shown(page.locator('.register-button')).click();
      expect(await alertMessage(page)).toBe(message);
      // Closes the alert so that the next round reads its own message and not this one.
      await pressAlertButton(page, 0);
    }
    await page.goto(appUrl + '#/forgot-password');
    await shown(page.getByPlaceholder('Your registered Email')).fill('bogus');
    await shown(page.locator('.reset-button')).click();
    expect(await alertMessage(page)).toBe('Your email is invalid');
  });

  it('registers, signs out, and signs in again from a form pre-filled with the last user name', async () => {
    await freshPage();
    // An unescaped plus sign turns into a space in form encoding. If registration and sign-in
    // treated it differently, the later sign-in with this address would fail.
    const email = uniqueEmail('reg+tag');
    await page.goto(appUrl + '#/register');
    await shown(page.getByPlaceholder('Email used to login and reset your password')).fill(email);
    await shown(page.getByPlaceholder('Password', { exact: true })).fill('first pw');
    await shown(page.getByPlaceholder('Confirm Password')).fill('first pw');
    await shown(page.locator('.register-button')).click();
    await page.waitForURL(/#\/tab\/dash/);

    await openAccountTab();
    // The account has just been registered and has no watch, and this element marks that state.
    // The grid test checks the reverse: with watches, there is none.
    await shown(page.locator('.add-watch')).waitFor();
    await shown(page.locator('.logout-button')).click();
    await page.waitForURL(/#\/login/);
    // The value may be filled in after the route has changed, hence the poll. The whole address
    // has to come back, plus sign included.
    await expect.poll(() => shown(page.getByPlaceholder('Email')).inputValue()).toBe(email);

    await shown(page.getByPlaceholder('Password')).fill('wrong');
    await shown(page.locator('.login-button')).click();
    expect(await alertMessage(page)).toBe('Incorrect username and password');
    await pressAlertButton(page, 0);
    expect(page.url()).toMatch(/#\/login/);

    // The refused attempt leaves the form in place with its user name, so the retry types only the
    // password.
    await shown(page.getByPlaceholder('Password')).fill('first pw');
    await shown(page.locator('.login-button')).click();
    await page.waitForURL(/#\/tab\/dash/);
  });

  it('alerts on an empty or malformed e-mail before anything is sent', async () => {
    await freshPage();
    // The listener is attached before the first `goto`, so requests made during start-up are seen
    // as well. Its lookahead skips `r=app/auth/notification`, while `r=app/auth/register`, for
    // example, would be recorded.
    const sent: string[] = [];
    // The start-up notice goes out at every start; it is no sign-in.
    page.on('request', (r) => /r=app\/auth\/(?!notification)/.test(r.url()) && sent.push(r.url()));
    await page.goto(appUrl + '#/login');
    await shown(page.getByPlaceholder('Email')).fill('not-an-address');
    await shown(page.getByPlaceholder('Password')).fill('pw');
    await shown(page.locator('.login-button')).click();
    expect(await alertMessage(page)).toBe('Your email is invalid');
    await pressAlertButton(page, 0);
    await shown(page.getByPlaceholder('Email')).fill('');
    await shown(page.locator('.login-button')).click();
    // This wording belongs to the sign-in screen; registration answers the same empty field with
    // 'Email can not empty'.
    expect(await alertMessage(page)).toBe('Please re-enterEmail');
    await pressAlertButton(page, 0);
    // Checked after both refusals, so one request from either attempt fails the test.
    expect(sent).toEqual([]);
  });

  it('resets a password with a dialog whose one button is "OK", then returns to the sign-in screen', async () => {
    await freshPage();
    const account = await newAccount(appUrl);
    await page.goto(appUrl + '#/forgot-password');
    await shown(page.getByPlaceholder('Your registered Email')).fill(account.user);
    await shown(page.locator('.reset-button')).click();
    expect(await alertMessage(page)).toBe(`Your new password was sent to ${account.user}`);
    // The buttons have to be read before the alert is dismissed. `allTextContents` does not wait
    // for elements, which is fine here because the message has already been read from the open
    // alert. Comparing the whole list fixes both the label and the number of buttons.
    const buttons = page.locator('ion-alert.zarelpopup .alert-button');
    expect(await buttons.allTextContents()).toEqual(['OK']);
    await pressAlertButton(page, 0);
    await page.waitForURL(/#\/login/);
  });

  it('changes the password, which signs out; the new password then signs in, and can be changed', async () => {
    const account = await atPasswordChange();
    // The wrong old password must leave this screen open, because the first `change` below fills
    // the same form without navigating to it again.
    await shown(page.locator('.oldpwd-input input')).fill('not the password');
    await shown(page.locator('.newpwd-input input')).fill('brand new');
    await shown(page.locator('ion-button.submit-button')).click();
    expect(await alertMessage(page)).toBe('Old Password is incorrect.');
    await pressAlertButton(page, 0);

    // Registration takes passwords of any length, and so must the old-password field.
    const long = 'a brand new password of 32 chars';
    // Starts on the password change screen and ends on the dashboard, signed in with `to`. It
    // types no user name at sign-in, so it relies on the form being pre-filled with the last one.
    const change = async (from: string, to: string) => {
      await shown(page.locator('.oldpwd-input input')).fill(from);
      await shown(page.locator('.newpwd-input input')).fill(to);
      await shown(page.locator('ion-button.submit-button')).click();
      await page.waitForURL(/#\/login/);
      // Local storage holds strings, hence '0' and not 0. The token has to be read here, before
      // the sign-in below.
      expect(await page.evaluate(() => localStorage.getItem('store.accessToken'))).toBe('0');
      await shown(page.getByPlaceholder('Password')).fill(to);
      await shown(page.locator('.login-button')).click();
      await page.waitForURL(/#\/tab\/dash/);
    };
    await change(account.password, long);
    await openAccountTab();
    await shown(page.locator('.systemsetting-item')).click();
    await shown(page.locator('.modifypwd-item')).click();
    await page.waitForURL(/#\/modpwd/);
    // This second round puts the 32-character password into the old-password field. If the field
    // cut it short, the old password would be wrong and the wait for the sign-in route would time
    // out.
    await change(long, 'brand new');
  });

  it('shows the grid that fits the current watch and the profile of its child', async () => {
    await freshPage();
    const account = await newAccount(appUrl, ['QV03', 'W10']);
    await signIn(page, appUrl, account.user, account.password);
    await openAccountTab();
    // The name may arrive after the tab is shown, so it is polled. It also shows that the first
    // watch is the current one at the start.
    await expect
      .poll(() => shown(page.locator('.owner-name')).textContent())
      .toBe(account.watches[0].OwnerName);
    await expect.poll(() => shown(page.locator('.grid-three .grid-button')).count()).toBe(3);
    // The current watch is stored as an index, and '1' selects the second one, `W10`. The running
    // app is not told of this write, so the reload makes it read the value; the grid then goes
    // from three buttons to four.
    await page.evaluate(() => localStorage.setItem('store.curDeviceIdx', '1'));
    await page.reload();
    await expect.poll(() => shown(page.locator('.grid-four .grid-button')).count()).toBe(4);
    // `count` does not wait, so this check stands after the poll that has seen the reloaded tab.
    expect(await shown(page.locator('.add-watch')).count()).toBe(0);
  });

  it('sends a feedback text, typed at once into its framed area, with "&", "=", "+" and "%" intact', async () => {
    await freshPage();
    const account = await newAccount(appUrl, ['QV03']); // with a watch: no add-watch sheet over the tabs
    await signIn(page, appUrl, account.user, account.password);
    await openAccountTab();
    await shown(page.locator('.feedback-item')).click();
    // The area has no placeholder in any language: its frame and the caret are what show it.
    const area = shown(page.locator('.feedback-text'));
    // The computed width carries a unit: '1px' parses to 1 and passes, '0px' parses to 0 and
    // fails.
    expect(parseFloat(await area.evaluate((el) => getComputedStyle(el).borderTopWidth))).toBeGreaterThan(0);
    // The keyboard types into whatever has the focus, and the test never clicks the area. Typing
    // before the focus arrives would lose the first characters.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.feedback-text') !== null))
      .toBe(true);
    // In a form-encoded body "&" separates fields, "=" separates name from value, "+" stands for a
    // space and "%" starts an escape, so a missing escape would alter this text.
    const text = 'Tom & Jerry = 100% + more';
    await page.keyboard.type(text);
    // The screen is kept: leaving and coming back keeps the text.
    await shown(page.locator('ion-back-button')).click();
    await page.waitForURL(/#\/tab\/account/);
    await shown(page.locator('.feedback-item')).click();
    await page.waitForURL(/#\/feedback/);
    await expect.poll(() => shown(page.locator('.feedback-text textarea')).inputValue()).toBe(text);
    // The wait is set up before the click and awaited after it, so that a quick answer is not
    // missed.
    const answered = page.waitForResponse((r) => r.url().includes('r=app/service/feedback'));
    await shown(page.locator('ion-button.submit-button')).click();
    const response = await answered;
    expect((await response.json()).status).toBe(0);
    await page.waitForURL(/#\/tab\/account/);
    // The account is new, so a list of exactly one text also rules out a second sending.
    expect(await control(appUrl, 'feedback', { user: account.user })).toEqual({ texts: [text] });
  });

  it.each([
    ['while the app runs', false],
    ['as the start address', true],
  ])(
    'lands a signed-in user on an unknown address (%s) on the dashboard, never showing the form',
    async (_, restart) => {
      await freshPage();
      const account = await newAccount(appUrl);
      await signIn(page, appUrl, account.user, account.password);
      // The form has to be gone before the watch begins, or what is left of the sign-in would
      // count as a sighting.
      await page.locator('.login-form').first().waitFor({ state: 'hidden' });
      // Runs inside the page and so cannot use the test's variables; it leaves its result on
      // `window`. An element that is not rendered has no `offsetParent`, so a form that is merely
      // kept in the document does not count. Attributes are observed too, because a class or style
      // change can reveal it.
      const watchForm = () => {
        const w = window as unknown as { sawLoginForm: boolean };
        w.sawLoginForm = false;
        new MutationObserver(() => {
          const form = document.querySelector<HTMLElement>('.login-form');
          if (form && form.offsetParent !== null) w.sawLoginForm = true;
        }).observe(document, { subtree: true, childList: true, attributes: true });
      };
      // A flag set through `evaluate` would be lost in the reload, whereas an init script runs
      // again in each new document before the page's own scripts.
      if (restart) await page.addInitScript(watchForm);
      else await page.evaluate(watchForm);
      await page.goto(appUrl + '#/no/such/screen');
      // The `goto` above changes only the hash, so it takes this reload to start the app anew and
      // run the init script.
      if (restart) await page.reload();
      await page.waitForURL(/#\/tab\/dash/);
      await shown(page.locator('#tab-button-dash')).waitFor();
      // Demanding `false` also proves that the watch was set up, since without it the flag would
      // be undefined.
      expect(await page.evaluate(() => (window as unknown as { sawLoginForm: boolean }).sawLoginForm)).toBe(
        false,
      );
    },
  );
});
