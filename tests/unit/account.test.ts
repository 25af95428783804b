/*
 * Tests the account, password, feedback and about controllers on the fakes of `screenDeps`. A test
 * prepares the store or a transport answer, drives a controller through its public methods, and
 * then reads the outcome from the store, the recorded dialogs and moves, or the events on the
 * context. Recording of events has to start before the action that raises them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAccountCtrl, installLogout } from '../../src/controllers/AccountCtrl';
import { createModPwdCtrl } from '../../src/controllers/ModPwdCtrl';
import { createFeedbackCtrl } from '../../src/controllers/FeedbackCtrl';
import { createAboutCtrl } from '../../src/controllers/AboutCtrl';
import { createPersistedStore } from '../../src/services/store';
import { prefixedStorage } from '../../src/platform/storage';
import { STORE_PREFIX } from '../../src/shell/createContext';
import { recordEvents } from '../support/context';
import { screenDeps } from '../support/screen';

/**
 * The variants differ in model alone. They share one SystemNo, so a single avatar cache key serves
 * whichever of them is current.
 */
const watch = (model: string) => ({
  recid: 3,
  SystemNo: '100000000099999',
  IMEI: '1',
  OwnerName: 'Ben',
  SimID: '2',
  Avatar: 'http://x/a.png',
  modelName: model,
});

describe('account tab', () => {
  it('turns notifications on at first start and keeps a stored false across restarts', () => {
    const t = screenDeps();
    createAccountCtrl(t.deps);
    expect(t.ctx.store.state.notification).toBe(true);
    // A second controller on the same store plays a later start. The choice is made through its
    // `notification` value, which writes to the store.
    const ctrl = createAccountCtrl(t.deps);
    ctrl.notification.value = false;
    // Pushes the pending state out to storage first, because the reopened store below sees what
    // storage holds and not this store's memory.
    t.ctx.store.flush();
    const reopened = createPersistedStore(prefixedStorage(t.storage, STORE_PREFIX));
    expect(reopened.state.notification).toBe(false);
    // A stored false has to be told apart from a missing value: a default applied to anything
    // falsy would turn notifications on again here.
    createAccountCtrl(t.deps);
    expect(t.ctx.store.state.notification).toBe(false);
  });

  it('follows the current watch live: add item, profile and which grid shows', () => {
    const t = screenDeps();
    const ctrl = createAccountCtrl(t.deps);
    expect([ctrl.hasDevices.value, ctrl.device.value]).toEqual([false, undefined]);
    t.ctx.store.state.devices = [watch('QV03'), watch('QT20')];
    t.ctx.store.state.curDeviceIdx = 0;
    expect([ctrl.hasDevices.value, ctrl.isQV03.value]).toEqual([true, true]);
    t.ctx.store.state.curDeviceIdx = 1;
    expect(ctrl.isQV03.value).toBe(false);
    // The cache key ends in the SystemNo of the current watch, so setting it changes `avatar`
    // without a new controller.
    t.ctx.store.state['avatar-cache-100000000099999'] = 'data:image/png;base64,AA';
    expect(ctrl.avatar.value).toBe('data:image/png;base64,AA');
    ctrl.editProfile();
    expect(t.nav.moves).toEqual(['editwatch {"recid":"3"}']);
  });

  it('logout resets the session keys, forgets the feed endpoints and keeps everything else', () => {
    const t = screenDeps();
    // Keys that must survive a logout. The same object is spread into the state before and into
    // the expectation after, so a key lost or altered on the way fails the test.
    const kept = {
      username: 'me@x.io',
      notification: false,
      devicetoken: 'push',
      noexitconfirm: true,
      dialBackNo: '123',
      'voices-100000000099999': [],
      'avatar-cache-100000000099999': 'data:',
      'watchalarms-1': [],
    };
    Object.assign(t.ctx.store.state, kept, {
      accessToken: 'tok',
      devices: [watch('QV03')],
      curDeviceIdx: 0,
      map: { zoom: 15 },
      lastUpdate: 99,
      WatchApi: { WatchStatusApiUrl: 'http://f.test/?key=account-feed-key' },
      WatchApiUpdate: 5,
    });
    installLogout(t.ctx, t.nav);
    Object.assign(t.user.getUser(), { password: 'pw', repassword: 'pw' });
    createAccountCtrl(t.deps).logout();
    // `toEqual` treats an undefined property like an absent one, so the two WatchApi keys may be
    // deleted or set to undefined. The token goes back to the number 0, not to an empty text.
    expect(t.ctx.store.state).toEqual({
      ...kept,
      accessToken: 0,
      devices: [],
      curDeviceIdx: 0,
      map: {},
      lastUpdate: 0,
    });
    expect(t.user.getUser()).toMatchObject({ password: '', repassword: '' });
    expect(t.nav.moves).toEqual(['login (replace)']);
  });
});

describe('password change and feedback', () => {
  // The columns are the answer status, dialogs shown, moves, logout events, and what is left in
  // the old password field. Just status 0 leaves the screen and empties the field; with 5 this
  // controller shows nothing and the typed text stays.
  it.each([
    [0, [], ['back'], ['logout'], ''],
    [1, ['key:invalidoldpwd'], [], [], 'old'],
    [5, [], [], [], 'old'],
  ])('answer status %j', async (status, shown, moves, raised, left) => {
    const t = screenDeps();
    t.transport.on('r=app/service/modpwd', { data: { status } });
    const events = recordEvents(t.ctx);
    const ctrl = createModPwdCtrl(t.deps);
    Object.assign(ctrl.form, { oldpwd: 'old', newpwd: 'new' });
    await ctrl.submit();
    expect(t.dialogs.shown).toEqual(shown);
    expect(t.nav.moves).toEqual(moves);
    expect(events.map(([e]) => e).filter((e) => e === 'logout')).toEqual(raised);
    expect(ctrl.form.oldpwd).toBe(left);
  });

  it('cannot be sent while a field is empty', async () => {
    const t = screenDeps();
    const modpwd = createModPwdCtrl(t.deps);
    modpwd.form.oldpwd = 'x';
    expect(modpwd.canSubmit.value).toBe(false);
    // Called in spite of `canSubmit` being false: the check has to hold inside `submit` too, not
    // merely on a disabled button.
    await modpwd.submit();
    const feedback = createFeedbackCtrl(t.deps);
    expect(feedback.canSubmit.value).toBe(false);
    await feedback.submit();
    expect(t.transport.requests).toEqual([]);
  });

  it('feedback goes back, empties the text and announces the success on status 0 only', async () => {
    const t = screenDeps();
    const ctrl = createFeedbackCtrl(t.deps);
    const events = recordEvents(t.deps.ctx);
    t.transport.on('r=app/service/feedback', { data: { status: 2 } });
    ctrl.form.text = 'hello';
    await ctrl.submit();
    expect([ctrl.form.text, t.nav.moves]).toEqual(['hello', []]);
    // A function, so that each call filters the events recorded up to that moment.
    const announced = () => events.filter(([type]) => type === 'announce').map(([, what]) => what);
    expect(announced()).toEqual([]);
    // Registering the same route again replaces the earlier answer. The status is the text '0'
    // this time, which must count as success just like the number.
    t.transport.on('r=app/service/feedback', { data: { status: '0' } });
    await ctrl.submit();
    expect([ctrl.form.text, t.nav.moves]).toEqual(['', ['back']]);
    expect(announced()).toEqual([{ key: 'success' }]);
  });
});

describe('about', () => {
  // Runs after a failed test as well, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a cached version over the shell one', '3.1.4', '2.0.0', '3.1.4'],
    ['the shell version without a cached one', null, '2.0.0', '2.0.0'],
    ['nothing outside the shell', null, undefined, ''],
  ])('shows %s', async (_, cached, shell, shown) => {
    const t = screenDeps({
      storage: cached ? { 'r-version': cached } : {},
      platform: shell
        ? {
            name: 'android',
            app: { getInfo: async () => ({ version: shell, packageName: 'p' }), exitApp: () => {} },
          }
        : undefined,
    });
    const ctrl = createAboutCtrl(t.deps);
    await ctrl.enter();
    // Leaving before the check shows that the version, once read, stays in the view.
    ctrl.leave();
    expect(ctrl.view.version).toBe(shown);
  });

  it('shows the message for ten taps inside one window, not for nine, a pause and one more', async () => {
    vi.useFakeTimers();
    const t = screenDeps();
    const ctrl = createAboutCtrl(t.deps);
    await ctrl.enter();
    for (let i = 0; i < 9; i++) ctrl.tap();
    // The pause ends the window of the first nine taps, so the tap after it counts as 1 and not as
    // 10. The nine that follow bring the new count to 1 + 9 = 10, and the message appears once.
    vi.advanceTimersByTime(3000);
    ctrl.tap();
    expect(t.dialogs.shown).toEqual([]);
    for (let i = 0; i < 9; i++) ctrl.tap();
    expect(t.dialogs.shown).toEqual(['for my baby']);
    ctrl.leave();
  });
});
