/*
 * Runs the controller made by `createMainCtrl` against recording fakes and checks its effects: SMS
 * texts, device commands, sheet steps, map calls, dialogs and events. Each test builds its own
 * context through `setup`, puts shared state in place, then drives the controller by calling its
 * methods or by emitting events it listens to. Timers are faked for each test, so waits are
 * stepped by hand, while promise chains are drained with `flush`. The assertions mostly compare
 * whole ordered logs, so an extra, missing or reordered effect fails them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMainCtrl, firstSosNumber } from '../../src/dashboard/MainCtrl';
import type { BodyUi, PhonePorts, SheetName } from '../../src/dashboard/ports';
import type { DeviceAnswer } from '../../src/services/device';
import type { DeviceRecord, SmsItem } from '../../src/services/types';
import { recordEvents, testContext } from '../support/context';
import { fakeDialogs, fakeNavigator } from '../support/screen';
import { fakeDashMap, status, watchRecord } from './dashFakes';

/**
 * `sms2send` is left untyped so that a test can pass an order in different shapes, such as a lone
 * text, a full item or an empty object. `undefined` models a request that got no answer.
 */
type Answer = (DeviceAnswer & { sms2send?: unknown }) | undefined;

/**
 * Opening and closing share one `steps` log, which lets a test check their order across different
 * sheets. Leaving `promptAnswer` out makes the dial-back prompt resolve to `undefined`, which is
 * how these tests model Cancel.
 */
function fakeUi(promptAnswer?: string) {
  const steps: string[] = [];
  const ui: BodyUi & { steps: string[]; prompted: string[] } = {
    steps,
    prompted: [],
    async promptDialBack(initial) {
      ui.prompted.push(initial);
      return promptAnswer;
    },
    openSheet: (name: SheetName) => void steps.push('open ' + name),
    closeSheet: (name: SheetName) => void steps.push('close ' + name),
  };
  return ui;
}

/**
 * An error given to `failWith` stays in force for every later send of this fake, so a test that
 * needs both outcomes builds a second setup. A failed send leaves no entry in `sent`.
 */
function fakeSms() {
  const sent: string[] = [];
  let fail: unknown;
  return {
    sent,
    failWith(error: unknown) {
      fail = error;
    },
    sender: {
      async send(number: string, text: string) {
        // The value is thrown as given, so tests can pass plain `{ code, message }` objects
        // instead of `Error` instances.
        if (fail !== undefined) throw fail;
        sent.push(`${number}:${text}`);
      },
    },
  };
}

interface Setup {
  devices?: DeviceRecord[];
  answers?: Partial<Record<'locate' | 'sos' | 'voicemonitor', Answer>>;
  promptAnswer?: string;
  screen?: string;
  phone?: PhonePorts;
}

/**
 * The store is filled before the controller is created, so the watch list and the selection are in
 * place from its start. Event recording also begins before that. Fields left out of `options` give
 * one watch with two SOS numbers, the `tab.dash` screen and a working SMS sender.
 */
function setup(options: Setup = {}) {
  const { ctx } = testContext();
  const { state } = ctx.store;
  state.accessToken = 'tok';
  state.devices = options.devices ?? [watchRecord(1, { PhoneNumbers: '13900000000|Mum,13911111111|Dad' })];
  state.curDeviceIdx = 0;
  const sms = fakeSms();
  const commands: string[] = [];
  const answers = options.answers ?? {};
  const command =
    (name: 'locate' | 'sos' | 'voicemonitor') =>
    async (...args: unknown[]) => {
      // Only string arguments are logged, so callbacks or objects passed along do not disturb the
      // comparison. A voice command for watch 1 reads `voicemonitor 8610000000001 13800000001
      // 13912345678`.
      commands.push(`${name} ${args.filter((a) => typeof a === 'string').join(' ')}`);
      // The `in` test separates a key set to `undefined`, which is a request without an answer,
      // from a missing key, which answers with status 0. A `??` fallback would turn the failure
      // cases into successes.
      return name in answers ? answers[name] : { status: 0 };
    };
  const device = { locate: command('locate'), sos: command('sos'), voicemonitor: command('voicemonitor') };
  const fm = fakeDashMap();
  const ui = fakeUi(options.promptAnswer);
  const dialogs = fakeDialogs();
  const nav = fakeNavigator(options.screen ?? 'tab.dash');
  const events = recordEvents(ctx);
  const main = createMainCtrl({
    ctx,
    device: device as never,
    map: fm.map,
    nav,
    dialogs,
    ui,
    phone: options.phone ?? { sms: sms.sender },
  });
  return { ctx, main, fm, ui, dialogs, nav, events, sms, commands };
}

/**
 * Drains promise callbacks and Vue updates without touching timers, so it works while they are
 * faked. Five rounds bound the length of the chain it can wait for; a longer chain in the
 * controller would need more.
 */
async function flush() {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

const item = (SimID: string, Text: string): SmsItem => ({ SimID, Text });

// Just these four functions are faked. `Date` keeps running in real time, so `advanceTimersByTime`
// moves timers but not the clock, and promises and `nextTick` still settle by themselves.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SMS orders', () => {
  // Columns: case name, items ordered, texts expected to be sent, sheet steps expected. A single
  // item skips the sheet, so the incomplete ones must end with neither a send nor a sheet.
  it.each<[string, SmsItem[], string[], string[]]>([
    ['one item is sent at once', [item('139', 'SOS1')], ['139:SOS1'], []],
    ['one item without a text sends nothing', [{ SimID: '139' } as SmsItem], [], []],
    ['one item without a number sends nothing', [item('', 'SOS1')], [], []],
    ['an empty list opens no sheet that could never close', [], [], []],
    ['two items open the sheet', [item('139', 'A'), item('139', 'B')], [], ['open sms2send']],
  ])('%s', async (_, items, sent, sheets) => {
    const t = setup();
    t.ctx.events.emit('sms2send', items);
    await flush();
    expect([t.sms.sent, t.ui.steps]).toEqual([sent, sheets]);
  });

  it('sends row by row through the sheet, which closes after the last', async () => {
    const t = setup();
    t.ctx.events.emit('sms2send', [item('139', 'A'), item('139', 'B')]);
    await t.main.smsSingle(0, '139', 'A');
    expect(t.main.arrSms.value).toEqual([item('139', 'B')]);
    expect(t.ui.steps).toEqual(['open sms2send']);
    // Index 0 again: once A has been sent, B has moved up to the first place.
    await t.main.smsSingle(0, '139', 'B');
    expect(t.sms.sent).toEqual(['139:A', '139:B']);
    expect(t.ui.steps).toEqual(['open sms2send', 'close sms2send']);
    // Each send must have its own show and hide pair, so the indicator is not left on between
    // rows.
    const loading = t.events.filter(([n]) => n.startsWith('loading')).map(([n]) => n);
    expect(loading).toEqual(['loading:show', 'loading:hide', 'loading:show', 'loading:hide']);
  });

  it('removes the row that was sent even when the rows shifted under a second tap', async () => {
    const t = setup();
    t.ctx.events.emit('sms2send', [item('139', 'A'), item('139', 'B'), item('139', 'C')]);
    // Both rows tapped before the list re-rendered: "C" still carries its old index 2.
    await Promise.all([t.main.smsSingle(0, '139', 'A'), t.main.smsSingle(2, '139', 'C')]);
    // After A goes, the list is B, C, and index 2 lies past its end. Removing by index alone would
    // leave C on show although it was sent, so the row has to be found by its content.
    expect(t.main.arrSms.value).toEqual([item('139', 'B')]);
  });

  // Code 1 with this message counts as the user's own cancel and alerts a translated text, while
  // the other failure alerts its own message. The reported label is `code:message` in both cases.
  it.each([
    [
      'a cancel in the composer',
      { code: 1, message: 'Message cancelled' },
      'key:msgcancelled',
      '1:Message cancelled',
    ],
    ['a sending failure', { code: 'E2', message: 'No service' }, 'No service', 'E2:No service'],
  ])('after %s alerts, reports and keeps the row', async (_, error, alert, label) => {
    const t = setup();
    t.ctx.events.emit('sms2send', [item('139', 'A'), item('139', 'B')]);
    t.sms.failWith(error);
    await t.main.smsSingle(0, '139', 'A');
    expect(t.dialogs.shown).toEqual([alert]);
    expect(t.events).toContainEqual(['eventreport', ['error', 'sendmessageerror', label]]);
    // Both rows remain and the sheet stays open, so the user can try the same row again.
    expect(t.main.arrSms.value).toHaveLength(2);
    expect(t.ui.steps).toEqual(['open sms2send']);
  });

  it('does nothing on a phone without an SMS sender', async () => {
    // An empty `phone` object is not replaced by the default in `setup`, because `??` falls back
    // only on null or undefined. The empty event list shows that not even the loading indicator
    // comes on.
    const t = setup({ phone: {} });
    await t.main.smsSingle(0, '139', 'A');
    expect(t.events).toEqual([]);
  });
});

describe('locate now', () => {
  const located = () => {
    const w = watchRecord(1, { status: status(22.5, 114.1) });
    return setup({ devices: [w] });
  };

  it('sends once for two taps within 11 s, even while the first request is out', async () => {
    const t = located();
    t.ctx.state.mapstatus = 1;
    t.fm.map.promise();
    await flush();
    // Both calls start before either has an answer, so the guard must be set before the request is
    // awaited, not after.
    await Promise.all([t.main.getstatus(), t.main.getstatus()]);
    vi.advanceTimersByTime(10999);
    await t.main.getstatus();
    expect(t.commands).toHaveLength(1);
    expect(t.ctx.state.locating).toBe(true);
    // 10999 + 1 ms completes the 11 s: the locating state ends exactly here, and the next tap
    // sends a second command.
    vi.advanceTimersByTime(1);
    expect(t.ctx.state.locating).toBe(false);
    await t.main.getstatus();
    expect(t.commands).toHaveLength(2);
  });

  it('ends at the first status change of its own watch, and a later timer does not end the next one', async () => {
    const t = located();
    t.ctx.state.mapstatus = 1;
    const SystemNo = watchRecord(1).SystemNo;
    await t.main.getstatus();
    t.ctx.events.emit('statuschanged', { SystemNo: 'other', status: [] });
    expect(t.ctx.state.locating).toBe(true);
    t.ctx.events.emit('statuschanged', { SystemNo, status: [] });
    expect(t.ctx.state.locating).toBe(false);
    vi.advanceTimersByTime(5000);
    await t.main.getstatus();
    // The first request's timer would be due at 5000 + 6000 = 11000 ms, which is now, while the
    // second request is only 6 s old. If the first timer had not been cancelled when its status
    // came, it would end the second one here.
    vi.advanceTimersByTime(6000);
    expect(t.ctx.state.locating).toBe(true);
  });

  it('moves the marker to the last position and focuses it', async () => {
    const t = located();
    t.ctx.state.mapstatus = 1;
    await t.fm.map.promise();
    const Avatar = t.fm.map.getAvatarMarker()!;
    const SystemNo = watchRecord(1).SystemNo;
    t.fm.markers[SystemNo] = new Avatar({ lat: 1, lng: 1 }, '', t.fm.view, SystemNo) as never;
    // Creating the marker logged a `marker` line of its own. The array is emptied in place because
    // the fake keeps writing to this same array.
    t.fm.calls.length = 0;
    await t.main.getstatus();
    expect(t.fm.calls).toEqual([`move ${SystemNo} 22.5,114.1`, 'pan 22.5,114.1', 'zoom 16']);
  });

  it.each([
    ['the map is not loaded', { mapstatus: 0 }, undefined],
    ['the request fails', { mapstatus: 1 }, undefined as Answer],
  ])('does not start while %s', async (_, shared, answer) => {
    // The `locate` key is present even with the value `undefined`, so the fake returns no answer
    // instead of the default status 0.
    const t = setup({ answers: { locate: answer } });
    Object.assign(t.ctx.state, shared);
    await t.main.getstatus();
    expect(t.ctx.state.locating).toBe(false);
  });

  it('sends the SMS the answer asks for to the watch, and does not start when it fails', async () => {
    const answers = { locate: { status: 0, sms2send: { text: 'WHERE#' } } };
    // This order has a text but no number, so the SMS must go to the `SimID` of the current watch.
    const t = setup({ answers });
    t.ctx.state.mapstatus = 1;
    await t.main.getstatus();
    expect([t.sms.sent, t.ctx.state.locating]).toEqual([[`${watchRecord(1).SimID}:WHERE#`], true]);

    // A fresh setup is needed because the first one is already locating, which would block another
    // request.
    const u = setup({ answers });
    u.ctx.state.mapstatus = 1;
    u.sms.failWith({ code: 3, message: 'No SIM' });
    await u.main.getstatus();
    expect([u.dialogs.shown, u.ctx.state.locating]).toEqual([['No SIM'], false]);
    expect(u.events).toContainEqual(['eventreport', ['error', 'sendmessageerror', '3:No SIM']]);
  });
});

describe('SOS and voice monitoring', () => {
  // A usable SMS order takes precedence over the status: status 1 with an order shows no dialog
  // and emits the order wrapped in a list. An empty order object is treated as none, so the status
  // decides again.
  it.each<[string, Answer, string[], SmsItem[] | undefined]>([
    ['success', { status: 0 }, ['Activate SOS\u00a0Success'], undefined],
    ['a failure', { status: 1 }, ['Activate SOS\u00a0Something went wrong. Please try again'], undefined],
    ['an SMS order', { status: 1, sms2send: { SimID: '139', Text: 'SOS1' } }, [], [item('139', 'SOS1')]],
    [
      'an empty SMS order',
      { status: 1, sms2send: {} },
      ['Activate SOS\u00a0Something went wrong. Please try again'],
      undefined,
    ],
  ])('SOS with %s', async (_, answer, shown, sms) => {
    const t = setup({ answers: { sos: answer } });
    const passes: number[] = [];
    // Replaces the shared hook with a counter: one status pass is expected after the command,
    // whatever the answer was.
    t.ctx.state.updateWatchStatus = () => void passes.push(1);
    await t.main.sos();
    expect(passes).toEqual([1]);
    expect(t.dialogs.shown).toEqual(shown);
    expect(t.events.find(([n]) => n === 'sms2send')?.[1]).toEqual(sms);
  });

  // The rows follow the order of fallback: stored number, then user name, then first SOS number.
  // Only digits survive, so `+86 (755) 123-45` becomes 86, 755, 123 and 45 joined: `8675512345`.
  it.each([
    ['a stored number with signs, spaces and brackets', { dialBackNo: '+86 (755) 123-45' }, '8675512345'],
    ['the user name when no number is stored', { username: '13700000000' }, '13700000000'],
    ['the first SOS number when the user name holds no digits', { username: 'me@x.io' }, '13900000000'],
  ])('the dial-back prompt starts with the digits of %s', async (_, stored, initial) => {
    const t = setup();
    Object.assign(t.ctx.store.state, stored);
    await t.main.voicemonitor();
    expect(t.ui.prompted).toEqual([initial]);
  });

  it('on OK stores the number and sends the command; on Cancel sends nothing and keeps the number', async () => {
    const t = setup({ promptAnswer: '13912345678' });
    t.ctx.store.state.dialBackNo = '111';
    await t.main.voicemonitor();
    expect(t.ctx.store.state.dialBackNo).toBe('13912345678');
    const w = watchRecord(1);
    expect(t.commands).toEqual([`voicemonitor ${w.SystemNo} ${w.SimID} 13912345678`]);
    expect(t.dialogs.shown).toEqual(['Activate Voice Monitor\u00a0Success']);

    const u = setup({ promptAnswer: undefined });
    u.ctx.store.state.dialBackNo = '111';
    await u.main.voicemonitor();
    expect([u.commands, u.ctx.store.state.dialBackNo]).toEqual([[], '111']);
  });

  // The number is what stands before the `|` of the first comma-separated entry. A nameless entry
  // is taken whole, and a missing list or an empty number gives an empty string.
  it.each([
    ['|Mum', ''],
    ['13900000000|Mum,13911111111|Dad', '13900000000'],
    ['13900000000', '13900000000'],
    [undefined, ''],
  ])('the first SOS number of %j is %j', (numbers, first) => {
    expect(firstSosNumber(numbers)).toBe(first);
  });
});

describe('the quick-action menu and the nav bar', () => {
  it.each([
    ['QV03', ['startmonitor', 'history']],
    ['QT20', ['sos', 'startmonitor', 'history']],
  ])('a %s watch shows %j', (modelName, keys) => {
    const t = setup({ devices: [watchRecord(1, { modelName })] });
    expect(t.main.visibleMenu.value.map((e) => e.key)).toEqual(keys);
    // The full menu keeps its five entries in the same order for both models; the model affects
    // only which of them are visible.
    expect(t.main.menu.value.map((e) => e.tag)).toEqual([
      'locate',
      'sms',
      'sos',
      'voicemonitor',
      'searchhistory',
    ]);
  });

  it('follows the selected watch', async () => {
    const t = setup({
      devices: [watchRecord(1, { modelName: 'QT20' }), watchRecord(2, { modelName: 'QV03' })],
    });
    expect(t.main.visibleMenu.value.map((e) => e.key)).toContain('sos');
    // Changing the index alone must be enough: the visible menu is derived from the store, with no
    // call to the controller in between.
    t.ctx.store.state.curDeviceIdx = 1;
    expect(t.main.visibleMenu.value.map((e) => e.key)).not.toContain('sos');
  });

  it('opens the history panel only on a loaded map', () => {
    const t = setup();
    t.main.history();
    expect(t.ctx.state.locationhistory).toBe(0);
    t.ctx.state.mapstatus = 1;
    t.main.history();
    expect(t.ctx.state.locationhistory).toBe(1);
  });

  it('shows the add button without watches and the switcher with them', () => {
    const t = setup({ devices: [] });
    t.ctx.state.showhomebtns = true;
    // A function, so that the three values are read afresh after each change of state. The order
    // is add button, switcher, home buttons.
    const bar = () => [t.main.showAddButton.value, t.main.showSwitcher.value, t.main.showHomeButtons.value];
    expect(bar()).toEqual([true, false, false]);
    // Pushes into the existing array instead of replacing it, so the flags must also react to
    // changes inside the list.
    t.ctx.store.state.devices!.push(watchRecord(1));
    expect(bar()).toEqual([false, true, true]);
    t.ctx.state.showhomebtns = false;
    expect(bar()).toEqual([false, true, false]);
  });

  it('opens the add-watch sheet on forceadddevice and from the watch list', () => {
    const t = setup();
    t.ctx.events.emit('forceadddevice');
    t.main.openModal();
    t.main.adddevice();
    // Adding from the watch list closes that list before the add sheet opens, so the two are not
    // open together.
    expect(t.ui.steps).toEqual(['open adddevice', 'open devices', 'close devices', 'open adddevice']);
  });

  it('focuses the current watch on the Home tab, and selects the tab elsewhere', async () => {
    const t = setup({ devices: [watchRecord(1, { status: status(22.5, 114.1) })], screen: 'tab.alarm' });
    // The fake map hands out its view only after `promise` has completed, so this must come before
    // any focus that should pan.
    await t.fm.map.promise();
    t.ctx.state.focusCur!();
    expect([t.nav.moves, t.fm.calls]).toEqual([['tab.dash'], []]);
    // The first call only switched the tab and left the map alone. Now that the Home tab is
    // current, the same call pans and zooms.
    t.ctx.state.focusCur!();
    expect(t.fm.calls).toEqual(['pan 22.5,114.1', 'zoom 16']);
  });

  it('selecting a row makes that watch current, closes the list and focuses it', async () => {
    const t = setup({ devices: [watchRecord(1), watchRecord(2, { status: status(22.6, 114.2) })] });
    await t.fm.map.promise();
    t.main.openModal();
    t.main.select(1);
    expect(t.ctx.store.state.curDeviceIdx).toBe(1);
    expect(t.ui.steps).toEqual(['open devices', 'close devices']);
    expect(t.fm.calls).toEqual(['pan 22.6,114.2', 'zoom 16']);
  });

  it('calls the watch, and only reports when the phone cannot', async () => {
    const called: string[] = [];
    const t = setup({ phone: { caller: { call: async (n) => void called.push(n) } } });
    t.main.call();
    await flush();
    expect(called).toEqual([watchRecord(1).SimID]);
    const u = setup({ phone: { caller: { call: () => Promise.reject(new Error('busy')) } } });
    u.main.call();
    await flush();
    // Reports are reduced to their payload and other events to their name. The failure is reported
    // before the indicator is hidden, and the hide must still come after a rejected call.
    expect(u.events.map(([n, p]) => (n === 'eventreport' ? p : n))).toEqual([
      'loading:show',
      ['error', 'callphoneerror'],
      'loading:hide',
    ]);
  });

  it('stops listening when disposed', () => {
    const t = setup();
    t.main.dispose();
    t.ctx.events.emit('sms2send', [item('139', 'A')]);
    t.ctx.events.emit('forceadddevice');
    // `focusCur` is a function the controller puts on the shared state, so disposing must remove
    // it as well as the event listeners; otherwise other holders of the state could still call
    // into a disposed controller.
    expect([t.sms.sent, t.ui.steps, t.ctx.state.focusCur]).toEqual([[], [], undefined]);
  });
});
