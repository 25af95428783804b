/*
 * Runs the same user actions with the web-app mode on and off and compares what they leave behind.
 * Fakes for the service, the phone, the dialogs, the navigation and the sheets record what is
 * asked of them, and one helper joins these records into a single list without the reads. A
 * viewer's list has to stay empty, while the same action outside the mode has to leave an entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEditDeviceCtrl } from '../../src/controllers/EditDeviceCtrl';
import { createMiniChatCtrl } from '../../src/controllers/MiniChatCtrl';
import { createSmsCtrl } from '../../src/controllers/SmsCtrl';
import { createWatchAlarmCtrl, createWatchAlarmDetailCtrl } from '../../src/controllers/WatchAlarmCtrl';
import { createMainCtrl, VIEWER_MENU_TAG } from '../../src/dashboard/MainCtrl';
import type { Platform } from '../../src/platform';
import type { DeviceRecord } from '../../src/services/types';
import { screenDeps } from '../support/screen';
import { fakeDashMap, watchRecord } from './dashFakes';

/**
 * Links the watch record, its stored clock list and the clock controllers; with differing values
 * the controllers would look under another key.
 */
const IMEI = '356000000000099';

/** Every operation a controller asks of the service, the phone or the screen, recorded by name. */
function recorder() {
  const asked: string[] = [];
  const answer: Record<string, unknown> = { status: 0 };
  // The proxy hands out a function for whatever name is read, so operations need no listing here.
  // The name is recorded on the call, not on the read. Don't await the proxy itself or return it
  // from an async function: its "then" would be called as a promise's and would never settle.
  const fake = new Proxy({} as Record<string, (...args: unknown[]) => Promise<unknown>>, {
    get: (_, name: string) => async () => {
      asked.push(name);
      // These two operations get the status wrapped in data, the others get it bare.
      return name === 'loadAlarms' || name === 'saveAlarm' ? { data: answer } : answer;
    },
  });
  return { asked, fake };
}

/** One controller on fakes, the web-app mode as asked, with the record of what it did. */
function screen(webapp: boolean) {
  const t = screenDeps({
    platform: {
      name: 'web',
      sms: { confirmsSending: false, send: async () => undefined },
    } as unknown as Platform,
  });
  // AlertSMS starts at "0", so switching it to true is a real change.
  const watch: DeviceRecord = { ...watchRecord(1), IMEI, SimID: '139', AlertSMS: '0' };
  t.ctx.store.state.devices = [watch];
  t.ctx.store.state.curDeviceIdx = 0;
  // Idx 1 is the clock that the detail controller is opened on, there by the string "1".
  t.ctx.store.state[`watchalarms-${IMEI}`] = [{ Idx: 1, Date: '240101', Days: 3, Time: '193000' }];
  t.ctx.state.webapp = webapp;
  const { asked, fake: device } = recorder();
  const phone: string[] = [];
  const ui = {
    openSheet: vi.fn(),
    closeSheet: vi.fn(),
    chooseSource: vi.fn(async () => {
      phone.push('chooseSource');
      // No picture is handed back, so opening the chooser is itself the trace that the photo row
      // leaves.
      return undefined;
    }),
    takePicture: vi.fn(),
  };
  t.ctx.platform.recorder = {
    start: async () => void phone.push('record'),
    stop: async () => ({ name: 'v.mp3' }),
  } as unknown as Platform['recorder'];
  const deps = { ...t.deps, device: device as never };
  // Each entry builds its controller only when it is run, after the mode and the store have been
  // set. The keys double as test names.
  const ops: Record<string, () => Promise<unknown> | unknown> = {
    'a watch setting switched': () => createEditDeviceCtrl(deps, ui).toggle('AlertSMS', true),
    'a settings sheet saved': () => createEditDeviceCtrl(deps, ui).save(true),
    'the photo row': () => createEditDeviceCtrl(deps, ui).mkavatar(),
    'the watch removed': () => createEditDeviceCtrl(deps, ui).removeDevice(),
    'a clock added': () => createWatchAlarmCtrl(deps, IMEI).add(),
    'a clock removed from the list': () =>
      createWatchAlarmCtrl(deps, IMEI).deleteAlarm({ Idx: 1, Date: '240101', Days: 3, Time: '193000' }),
    'a clock saved': () => createWatchAlarmDetailCtrl(deps, IMEI, '1').save(),
    'a clock deleted': () => createWatchAlarmDetailCtrl(deps, IMEI, '1').deleteAlarm(),
    'an SMS sent': () => {
      const ctrl = createSmsCtrl(deps, { SimID: '139', text: 'hi' });
      return ctrl.send();
    },
    'a voice recorded': () => createMiniChatCtrl({ ...deps, device: device as never }).startRecord(),
  };
  const main = createMainCtrl({
    ctx: t.ctx,
    device: device as never,
    map: fakeDashMap().map,
    nav: t.nav,
    dialogs: t.dialogs,
    ui: { ...ui, promptDialBack: async () => '139' },
    phone: { caller: { call: async () => void phone.push('call') } } as never,
  });
  return { ...t, asked, phone, ui, ops, main };
}

// What changes something: reading the service (the verify code, the clocks) is the viewer's right.
const anything = (s: ReturnType<typeof screen>) => [
  ...s.asked.filter((name) => !/^(get|load)/.test(name)),
  ...s.phone,
  ...s.dialogs.shown,
  ...s.nav.moves,
  ...s.ui.openSheet.mock.calls.map(([name]) => `open ${String(name)}`),
];

describe('a viewer of the web-app mode', () => {
  // This screen is built while the tests are being collected and serves only for its keys; none of
  // its operations is run.
  it.each(Object.keys(screen(false).ops))(
    'changes nothing by %s, which works outside the mode',
    async (op) => {
      const viewer = screen(true);
      await viewer.ops[op]();
      expect(anything(viewer)).toEqual([]);
      // The counter-check: if an action did nothing on these fakes even outside the mode, the
      // viewer's empty list would prove nothing.
      const parent = screen(false);
      await parent.ops[op]();
      expect(anything(parent)).not.toEqual([]);
    },
  );

  it('sees every entry of the quick-action menu, all of them inert but the location history', async () => {
    const viewer = screen(true);
    const entries = viewer.main.visibleMenu.value;
    // The expected pairs come from the menu outside the mode, so a missing, extra or reordered
    // entry fails as well. Boolean turns an absent inert flag into false, the value expected for
    // the one tag a viewer may use.
    expect(entries.map((e) => [e.tag, Boolean(e.inert)])).toEqual(
      screen(false).main.visibleMenu.value.map((e) => [e.tag, e.tag !== VIEWER_MENU_TAG]),
    );
    // The entry that is not inert is left out, since it is allowed to act and could add to the
    // record.
    for (const entry of entries) if (entry.inert) entry.run();
    viewer.main.call();
    viewer.main.adddevice();
    // Nothing above is awaited, so continuations already queued get a turn before the record is
    // read.
    await Promise.resolve();
    expect(anything(viewer)).toEqual([]);
  });

  it('can neither add a clock nor send an SMS, so both buttons stay off', () => {
    const viewer = screen(true);
    // An empty device will do because only the computed flag is read. The SMS below has both a
    // number and a text, so a blank field cannot be what keeps its button off.
    expect(createWatchAlarmCtrl({ ...viewer.deps, device: {} as never }, IMEI).canAdd.value).toBe(false);
    expect(
      createSmsCtrl({ ...viewer.deps, device: {} as never }, { SimID: '1', text: 'x' }).canSend.value,
    ).toBe(false);
  });
});
