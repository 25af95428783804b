/*
 * These tests run the sign-in, registration and password-reset controllers without mounting a
 * screen. A test builds its dependencies with screenDeps, registers the transport's answer for a
 * route, fills the controller's entry or passes the typed text, runs the action, and then looks at
 * the dialogs shown, the requests sent, the store state and the navigation moves. Controllers
 * built from the same dependencies share one entry record, so a password typed on one screen is
 * visible to the others until something clears it. Answers and event recorders have to be in place
 * before the action starts.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { createLoginCtrl } from '../../src/controllers/LoginCtrl';
import { createRegisterCtrl } from '../../src/controllers/RegisterCtrl';
import { createForgotPwdCtrl } from '../../src/controllers/ForgotPwdCtrl';
import { emailTyping, emailValue } from '../../src/controllers/entry';
import { recordEvents } from '../support/context';
import { screenDeps } from '../support/screen';

const device = {
  recid: 7,
  SystemNo: '100000000012345',
  IMEI: '356000000000001',
  OwnerName: 'Mia',
  SimID: '1',
  Avatar: '',
};

describe('e-mail entries', () => {
  // A refused text gives the empty string, exactly what an empty field gives. The value alone
  // therefore cannot tell a mistyped address from a missing one, which is why the actions tested
  // below also accept the typed text. Dots inside the part before the @ are accepted, but one
  // directly before the @ is not.
  it.each([
    ['a@b.co', 'a@b.co'],
    ['first.last+tag@example.com', 'first.last+tag@example.com'],
    ['no-at-sign', ''],
    ['two@@example.com', ''],
    ['trailing.dot.@example.com', ''],
    ['', ''],
  ])('%j gives the value %j', (typed, value) => {
    expect(emailValue(typed)).toBe(value);
  });

  /** A field bound to a form's value: each step types a text, or sets the value from outside. */
  async function field(steps: ({ type: string } | { set: string })[]) {
    // Stands for the form's entry. The field reaches it only through the getter and setter passed
    // to emailTyping, so a 'set' step can change it behind the field's back, as a screen does on
    // entry.
    const value = ref('');
    const typed = emailTyping(
      () => value.value,
      (next) => (value.value = next),
    );
    for (const step of steps) {
      if ('type' in step) typed.value = step.type;
      else value.value = step.set;
      await nextTick();
    }
    return { shown: typed.value, value: value.value };
  }

  // The field must never show an address the form would not send: a screen that sets the value again on
  // entry (the stored user name, often none) replaces what was typed before.
  it.each([
    ['a typed address', [{ type: 'a@b.co' }], 'a@b.co', 'a@b.co'],
    ['a typed address made invalid', [{ type: 'a@b.co' }, { type: 'a@b.co.' }], 'a@b.co.', ''],
    ['a typed address, then no value set', [{ type: 'a@b.co' }, { set: '' }], '', ''],
    [
      'a typed address, then a stored one',
      [{ type: 'a@b.co' }, { set: 'kid@x.org' }],
      'kid@x.org',
      'kid@x.org',
    ],
    ['an invalid text, then no value set', [{ type: 'abc' }, { set: '' }], 'abc', ''],
  ])('%s: the field shows what the form sends', async (_, steps, shown, value) => {
    expect(await field(steps)).toEqual({ shown, value });
  });
});

describe('an e-mail field without an address', () => {
  // The typed text is passed as an argument while the entry stays unfilled, so only the argument
  // separates an empty field from an invalid address.
  const screens = {
    'sign-in': (t: ReturnType<typeof screenDeps>, typed: string) => createLoginCtrl(t.deps).signIn(typed),
    registration: (t: ReturnType<typeof screenDeps>, typed: string) =>
      createRegisterCtrl(t.deps).signUp(typed),
    reset: (t: ReturnType<typeof screenDeps>, typed: string) => createForgotPwdCtrl(t.deps).resetPwd(typed),
  };
  // Two blanks count as an empty field, not as an invalid address. Sign-in words the empty case
  // differently from the other two screens, while the invalid case has the same text on all three.
  it.each([
    ['sign-in', 'not-an-email', 'key:invalidusername'],
    ['sign-in', '  ', 'Please re-enterEmail'],
    ['registration', 'not-an-email', 'key:invalidusername'],
    ['registration', '', 'Email can not empty'],
    ['reset', 'bogus', 'key:invalidusername'],
    ['reset', '', 'Email can not empty'],
  ] as const)('on %s, typed %j, is told %j and sends nothing', async (screen, typed, shown) => {
    const t = screenDeps();
    await screens[screen](t, typed);
    // Comparing the whole list also proves that no second alert follows the first.
    expect(t.dialogs.shown).toEqual([shown]);
    expect(t.transport.requests).toEqual([]);
  });
});

describe('sign-in', () => {
  it.each([
    ['no user name', '', 'pw', 'Please re-enterEmail'],
    ['no password', 'a@b.co', '', 'Please re-enterPassword'],
  ])('with %s alerts and sends nothing', async (_, username, password, text) => {
    const t = screenDeps();
    const ctrl = createLoginCtrl(t.deps);
    Object.assign(ctrl.entry, { username, password });
    // Called without typed text, so the check has to work from the entry alone.
    await ctrl.signIn();
    expect(t.dialogs.shown).toEqual([text]);
    expect(t.transport.requests).toEqual([]);
  });

  it('falls back to "<field> can not empty" in a language whose re-enter text is empty', async () => {
    // The German sheet defines the re-enter text as empty, so joining it with the field name would
    // leave a bare "E-Mail" as the alert. The field name still comes from that sheet; "can not
    // empty" appears nowhere in it.
    const t = screenDeps({
      sheets: {
        en: (await import('../support/context')).enSheet,
        user: { code: 'de', css: '.reenter:after { content: ""; }\n.loginph:after { content: "E-Mail"; }' },
      },
    });
    // Nothing is filled in, so both fields are missing. The single alert names the e-mail, which
    // shows that the user name is checked first and that checking stops at the first problem.
    await createLoginCtrl(t.deps).signIn();
    expect(t.dialogs.shown).toEqual(['E-Mail can not empty']);
  });

  it('alerts on a refused sign-in and keeps the fields', async () => {
    const t = screenDeps();
    // The status may arrive as a number or as text: this refusal is '1', while the accepted
    // sign-ins below use both 0 and '0'.
    t.transport.on('r=app/auth/login', { data: { status: '1' } });
    const ctrl = createLoginCtrl(t.deps);
    Object.assign(ctrl.entry, { username: 'a@b.co', password: 'pw' });
    await ctrl.signIn();
    expect(t.dialogs.shown).toEqual(['key:invaliduser']);
    expect(ctrl.entry).toMatchObject({ username: 'a@b.co', password: 'pw' });
    expect(t.nav.moves).toEqual([]);
  });

  // An empty watch list still counts as a successful sign-in and opens the dashboard; the only
  // difference is the extra forceadddevice event.
  it.each([
    ['without watches', [], ['forceadddevice']],
    ['with watches', [device], []],
  ])('stores the session %s and opens the dashboard', async (_, devices, raised) => {
    const t = screenDeps();
    t.transport.on('r=app/auth/login', { data: { status: 0, accessToken: 'tok', devices } });
    // Recording has to start before signIn, because events raised earlier would not be in the
    // list.
    const events = recordEvents(t.ctx);
    const ctrl = createLoginCtrl(t.deps);
    Object.assign(ctrl.entry, { username: 'a+b@x.io', password: 'pw' });
    await ctrl.signIn();
    // The index becomes 0 even when the list is empty, so code reading the current watch must cope
    // with an index that points at nothing. The plus sign in the user name is stored unescaped.
    expect(t.ctx.store.state).toMatchObject({
      devices,
      curDeviceIdx: 0,
      username: 'a+b@x.io',
      accessToken: 'tok',
    });
    expect(ctrl.entry.password).toBe('');
    // Loading and usage-report events are filtered out, so the comparison covers just the events
    // that tell the two rows apart.
    expect(events.map(([e]) => e).filter((e) => !e.startsWith('loading') && e !== 'eventreport')).toEqual(
      raised,
    );
    expect(t.nav.moves).toEqual(['tab.dash (replace)']);
  });

  it('opens the dashboard only once the SMS notice is dismissed', async () => {
    const t = screenDeps();
    t.transport.on('r=app/auth/login', {
      data: { status: '0', accessToken: 'tok', devices: [device], smsByApp: true },
    });
    // The executor of a Promise runs synchronously, so dismiss is assigned before holdUntil
    // receives the promise; the exclamation mark tells TypeScript so.
    let dismiss!: () => void;
    t.dialogs.holdUntil(new Promise<void>((r) => (dismiss = r)));
    const ctrl = createLoginCtrl(t.deps);
    Object.assign(ctrl.entry, { username: 'a@b.co', password: 'pw' });
    // Not awaited here: signIn waits for the notice, and the notice is dismissed further down, so
    // awaiting now would hang the test.
    const done = ctrl.signIn();
    // A timer fires after the pending promise callbacks have run, so signIn has got as far as it
    // can and the empty list of moves means it is really waiting.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.dialogs.shown).toEqual(['key:smsbyapp']);
    expect(t.nav.moves).toEqual([]);
    dismiss();
    await done;
    expect(t.nav.moves).toEqual(['tab.dash (replace)']);
  });

  it('shows nothing when the request fails', async () => {
    const t = screenDeps();
    t.transport.on('r=app/auth/login', 'timeout');
    const ctrl = createLoginCtrl(t.deps);
    Object.assign(ctrl.entry, { username: 'a@b.co', password: 'pw' });
    // The action has to resolve despite the timeout, since a rejection would fail the test at this
    // await.
    await ctrl.signIn();
    expect(t.dialogs.shown).toEqual([]);
    expect(t.ctx.store.state.accessToken).toBeUndefined();
  });

  // A logout stores 0 instead of removing the token, so entry has to treat 0 as signed out and
  // show the form.
  it.each([
    ['a stored token', 'tok', false, ['tab.dash (replace)']],
    ['the token 0 of a logout', 0, true, []],
  ] as const)('on entry with %s', (_, token, showForm, moves) => {
    const t = screenDeps();
    t.ctx.store.state.accessToken = token;
    t.ctx.store.state.username = 'last@x.io';
    const ctrl = createLoginCtrl(t.deps);
    // The outcome is checked without waiting, so enter must decide synchronously from the store as
    // it is now.
    ctrl.enter();
    expect(ctrl.view.showForm).toBe(showForm);
    expect(t.nav.moves).toEqual(moves);
    if (showForm) expect(ctrl.entry.username).toBe('last@x.io');
  });
});

describe('registration', () => {
  it('never reaches the service with differing passwords', async () => {
    const t = screenDeps();
    const ctrl = createRegisterCtrl(t.deps);
    Object.assign(ctrl.entry, { username: 'a@b.co', password: 'one', repassword: 'two' });
    await ctrl.signUp();
    expect(t.dialogs.shown).toEqual(['key:confirmpasswordnotequal']);
    expect(t.transport.requests).toEqual([]);
  });

  // Beware of the status values: here 0 means refused and 1 accepted, the reverse of sign-in,
  // where 0 is success. A missing status counts as refused too.
  it.each([0, '0', false, undefined])(
    'a taken name (status %j) gets one alert joining field, name and text',
    async (status) => {
      const t = screenDeps();
      t.transport.on('r=app/auth/register', { data: { status } });
      const ctrl = createRegisterCtrl(t.deps);
      Object.assign(ctrl.entry, { username: 'a@b.co', password: 'pw', repassword: 'pw' });
      await ctrl.signUp();
      expect(t.dialogs.shown).toEqual(['Email a@b.co has been registered ,please try another']);
      expect(t.ctx.store.state.accessToken).toBeUndefined();
    },
  );

  it('shows the welcome text, then stores an empty watch list and the session', async () => {
    const t = screenDeps();
    // The answer carries no devices, so the empty list expected below has to come from the
    // registration code itself.
    t.transport.on('r=app/auth/register', { data: { status: 1, accessToken: 'new', Welcome: 'Hello!' } });
    const events = recordEvents(t.ctx);
    const ctrl = createRegisterCtrl(t.deps);
    Object.assign(ctrl.entry, { username: 'a@b.co', password: 'pw', repassword: 'pw' });
    await ctrl.signUp();
    expect(t.dialogs.shown).toEqual(['Hello!']);
    expect(t.ctx.store.state).toMatchObject({
      devices: [],
      curDeviceIdx: 0,
      username: 'a@b.co',
      accessToken: 'new',
    });
    // Unlike a sign-in that returns no watches, a registration does not raise this event although
    // its list is empty as well.
    expect(events.some(([e]) => e === 'forceadddevice')).toBe(false);
    expect(t.nav.moves).toEqual(['tab.dash (replace)']);
  });
});

describe('passwords in the shared entry record', () => {
  const signIn = (t: ReturnType<typeof screenDeps>) => {
    t.transport.on('r=app/auth/login', { data: { status: 0, accessToken: 'tok', devices: [device] } });
    return createLoginCtrl(t.deps).signIn();
  };
  const signUp = (t: ReturnType<typeof screenDeps>) => {
    t.transport.on('r=app/auth/register', { data: { status: 1, accessToken: 'new' } });
    return createRegisterCtrl(t.deps).signUp();
  };

  // The steps that work synchronously are wrapped in async functions so that the test can await
  // every row alike.
  it.each([
    ['a sign-in starts the session', signIn],
    ['a registration starts the session', signUp],
    ['the session ends', async (t: ReturnType<typeof screenDeps>) => t.session.end()],
    [
      'the sign-in screen is left',
      async (t: ReturnType<typeof screenDeps>) => createLoginCtrl(t.deps).leaving(),
    ],
    [
      'the registration screen is left',
      async (t: ReturnType<typeof screenDeps>) => createRegisterCtrl(t.deps).leaving(),
    ],
    [
      'the reset screen is left',
      async (t: ReturnType<typeof screenDeps>) => createForgotPwdCtrl(t.deps).leaving(),
    ],
  ])('are cleared, both of them, when %s; the user name stays', async (_, step) => {
    const t = screenDeps();
    // Filled before the step creates its controller, which then works on this same record. The
    // repeated password is set for the sign-in rows too, so clearing must cover a field that
    // sign-in does not need.
    Object.assign(t.user.getUser(), { username: 'a@b.co', password: 'pw', repassword: 'pw' });
    await step(t);
    expect(t.user.getUser()).toMatchObject({ username: 'a@b.co', password: '', repassword: '' });
  });

  it('stay while a refused registration leaves the form to be corrected', async () => {
    const t = screenDeps();
    t.transport.on('r=app/auth/register', { data: { status: 0 } });
    Object.assign(t.user.getUser(), { username: 'a@b.co', password: 'pw', repassword: 'pw' });
    await createRegisterCtrl(t.deps).signUp();
    // The counterpart of the rows above: clearing belongs to a started session or a left screen,
    // not to every answer from the service.
    expect(t.user.getUser()).toMatchObject({ password: 'pw', repassword: 'pw' });
  });
});

describe('session', () => {
  it('a web-app token replaces the stored session and its endpoint record', () => {
    const t = screenDeps();
    Object.assign(t.ctx.store.state, {
      accessToken: 'old',
      devices: [device],
      curDeviceIdx: 0,
      username: 'me@x.io',
      WatchApi: { WatchStatusApiUrl: 'http://f.test/?key=old' },
      WatchApiUpdate: 5,
    });
    // The address in WatchApi contains the old token as its key, so keeping that record would go
    // on using the replaced session. The user name is not tied to the token and stays.
    t.session.adoptToken('from-address');
    expect(t.ctx.store.state).toMatchObject({ accessToken: 'from-address', devices: [], curDeviceIdx: 0 });
    expect(t.ctx.store.state.username).toBe('me@x.io');
    expect(t.ctx.store.state.WatchApi).toBeUndefined();
  });

  it('sign-out is the same whoever raises it: the event alone resets the session', () => {
    const t = screenDeps();
    t.ctx.store.state.accessToken = 'tok';
    t.ctx.store.state.WatchApi = { WatchStatusApiUrl: 'x' } as never;
    // Emitted directly instead of calling the session's end, to prove that the reset hangs on the
    // event. It is checked on the next line, so the listener must finish its work synchronously.
    t.ctx.events.emit('logout');
    expect(t.ctx.store.state.accessToken).toBe(0);
    expect(t.ctx.store.state.WatchApi).toBeUndefined();
  });
});

describe('password reset', () => {
  // Status 1 is success and the only one that moves to the login screen. 3, given here as text,
  // has its own message for the user name, and 2 gets the general failure text.
  it.each([
    [1, ['ok:Your new password was sent to a@b.co'], ['login']],
    ['3', ['key:invalidusername'], []],
    [2, ['key:failed'], []],
  ])('status %j', async (status, shown, moves) => {
    const t = screenDeps();
    t.transport.on('r=app/auth/reset', { data: { status } });
    const ctrl = createForgotPwdCtrl(t.deps);
    ctrl.entry.username = 'a@b.co';
    await ctrl.resetPwd();
    expect(t.dialogs.shown).toEqual(shown);
    expect(t.nav.moves).toEqual(moves);
  });
});
