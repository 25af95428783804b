/*
 * Drives the notification service against recording fakes of the platform's facilities: the badge,
 * the background service, pushes and browser notifications. The setup helpers fill the store first
 * and then call installNotifications, since installing already acts on the state it finds. Tests
 * then raise events such as 'newalarm' or 'updateservice', or change the store, and compare what
 * the fakes recorded, in order. The fakes answer by promise, so settle() has to run before results
 * that depend on an answer are read. Push registration is made apart from this, by
 * createPushRegistration, and is triggered by entering the dashboard.
 */
import { describe, expect, it } from 'vitest';
import { createAccountCtrl } from '../../src/controllers/AccountCtrl';
import type { Platform } from '../../src/platform';
import type { BackgroundNotifier, NotifierConfig, NotifierStatus } from '../../src/platform/background';
import type { NotifyPermission, SystemNotification } from '../../src/platform/notify';
import type { IncomingPush } from '../../src/platform/push';
import {
  askNotifyPermission,
  createPushRegistration,
  installNotifications,
  notifierConfig,
} from '../../src/services/notifications';
import type { AlarmRecord, DeviceRecord } from '../../src/services/types';
import { recordEvents, testContext, watchApi, watches } from '../support/context';
import { screenDeps } from '../support/screen';

/** Lets the plug-ins' answers and the steps after them run. */
async function settle() {
  // Each turn lets one more link of a promise chain run; twenty have to cover the longest service
  // sequence, two runs of it included. Nothing here waits for a timer, so work behind setTimeout
  // would not be seen.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Type 2 is the one whose text is 'SOS Alert'; 8 and 16, used further down, stand for 'Low
 * battery' and 'New Voice'.
 */
const alarm = (time: string, type = 2): AlarmRecord => ({
  time,
  type,
  battery: 4,
  locatetype: 1,
  lat: 22500000,
  lng: 114000000,
  fence: '',
});

const withAlarms = (d: DeviceRecord, ...times: string[]): DeviceRecord => ({
  ...d,
  alarms: times.map((t) => alarm(t)),
});

type Op = Exclude<keyof BackgroundNotifier, never>;

/**
 * A background service that records each call and reports its state as a real one would: stopping and
 * starting change `ServiceRunning`, the timer and the boot start stay once set. `fail` names an operation
 * that rejects.
 */
function fakeNotifier(initial: Partial<NotifierStatus> = {}, fail?: Op) {
  const calls: string[] = [];
  const configs: NotifierConfig[] = [];
  // Held as one object that the operations change in place, so a test can set the service's
  // condition afterwards with Object.assign.
  const state: NotifierStatus = {
    ServiceRunning: false,
    TimerEnabled: false,
    RegisteredForBootStart: false,
    ...initial,
  };
  const op =
    (name: Op, change: () => void = () => undefined) =>
    async (arg?: unknown): Promise<NotifierStatus> => {
      // Only a plain argument is written into the log, as in 'enableTimer 10000'; a configuration
      // object is logged by name and kept in configs.
      calls.push(arg === undefined || typeof arg === 'object' ? name : `${name} ${String(arg)}`);
      // The call is logged before it fails, so a failing operation still appears in its sequence,
      // while its change to the state does not happen.
      if (name === fail) throw new Error(`${name} failed`);
      change();
      return { ...state };
    };
  const notifier: BackgroundNotifier = {
    getStatus: op('getStatus'),
    stopService: op('stopService', () => (state.ServiceRunning = false)),
    startService: op('startService', () => (state.ServiceRunning = true)),
    enableTimer: op('enableTimer', () => (state.TimerEnabled = true)),
    setConfiguration: (config) => (configs.push(config), op('setConfiguration')(config)),
    registerForBootStart: op('registerForBootStart', () => (state.RegisteredForBootStart = true)),
  };
  return { notifier, calls, configs, state };
}

function setup(platform: Partial<Platform>, devices: DeviceRecord[] = watches()) {
  const t = testContext({ platform: { name: 'android', ...platform } });
  t.ctx.store.state.devices = devices;
  return t;
}

describe('badge over all watches', () => {
  function badgeSetup(devices: DeviceRecord[]) {
    const set: number[] = [];
    const t = setup({ badge: { set: async (n) => void set.push(n) } }, devices);
    installNotifications(t.ctx);
    return { ...t, set };
  }

  it('sets the badge at the first alarm event even at 0, and not again while the total stays', () => {
    const t = badgeSetup(watches());
    t.ctx.events.emit('updatealarms');
    t.ctx.events.emit('updatealarms');
    expect(t.set).toEqual([0]);
  });

  it('adds up every watch, counting a watch without a list as 0, on each of the three events', () => {
    const [lily, mia] = watches();
    const t = badgeSetup([withAlarms(lily, '240510110000', '240510120000'), mia]);
    const list = t.ctx.store.state.devices!;
    t.ctx.events.emit('newalarm', { ...alarm('240510120000'), OwnerName: 'Lily', badge: 2 });
    list[1].alarms = [alarm('240510130000')];
    t.ctx.events.emit('newalarm', { ...alarm('240510130000'), OwnerName: 'Mia', badge: 1 });
    // An alarm that comes as another goes leaves the badge alone.
    list[0].alarms = [alarm('240510140000'), alarm('240510120000')];
    t.ctx.events.emit('updatealarms');
    list[0].alarms = [];
    t.ctx.events.emit('clearalarms', { ids: '240510140000,240510120000' });
    // Traced: 2 + 0 for the first event, 2 + 1 for the second, still 2 + 1 after the swap and so
    // no call, then 0 + 1. The second event carries badge 1 while 3 is set, so the sum comes from
    // the store and not from the event.
    expect(t.set).toEqual([2, 3, 1]);
  });

  it('does nothing without a badge facility', () => {
    const t = setup({});
    installNotifications(t.ctx);
    expect(() => t.ctx.events.emit('updatealarms')).not.toThrow();
  });
});

describe('background notification service', () => {
  function serviceSetup(options: { on?: boolean; status?: Partial<NotifierStatus>; fail?: Op } = {}) {
    const fake = fakeNotifier(options.status, options.fail);
    const t = setup({ notifier: fake.notifier });
    t.ctx.store.state.notification = options.on ?? true;
    t.ctx.store.state.WatchApi = watchApi;
    // The recorder is attached before installing, as the first events are raised during the
    // install call itself.
    const events = recordEvents(t.ctx);
    const stop = installNotifications(t.ctx);
    return { ...t, ...fake, events, stop };
  }

  it('runs twice at start: once right away and once as the switch begins to be watched', async () => {
    const t = serviceSetup();
    expect(t.events.map(([e]) => e)).toEqual(['updateservice', 'updateservice']);
    await settle();
    expect(t.configs).toHaveLength(2);
  });

  it.each([
    [
      'a stopped service',
      {},
      ['getStatus', 'startService', 'enableTimer 10000', 'setConfiguration', 'registerForBootStart'],
    ],
    [
      'a running one, which is restarted',
      { ServiceRunning: true, TimerEnabled: true, RegisteredForBootStart: true },
      ['getStatus', 'stopService', 'startService', 'setConfiguration'],
    ],
    [
      'a running one without its timer',
      { ServiceRunning: true, RegisteredForBootStart: true },
      ['getStatus', 'stopService', 'startService', 'enableTimer 10000', 'setConfiguration'],
    ],
  ])('configures %s in the fixed order', async (_, status, calls) => {
    const t = serviceSetup({ status });
    await settle();
    t.calls.length = 0;
    // The state as the start left it, so that one sequence shows alone.
    Object.assign(
      t.state,
      { ServiceRunning: false, TimerEnabled: false, RegisteredForBootStart: false },
      status,
    );
    // One run from the state just set. A running service is stopped before it is started again,
    // while timer and boot start are requested only if the status lacks them.
    t.ctx.events.emit('updateservice');
    await settle();
    expect(t.calls).toEqual(calls);
  });

  it('stops the service at once when the switch goes off, and configures nothing', async () => {
    const fake = fakeNotifier({ ServiceRunning: true, TimerEnabled: true, RegisteredForBootStart: true });
    const t = screenDeps({ platform: { name: 'android', notifier: fake.notifier } });
    t.ctx.store.state.notification = true;
    installNotifications(t.ctx);
    await settle();
    fake.calls.length = 0;
    // Attached only now, so the two events of the start are left out and the single one from the
    // switch remains.
    const events = recordEvents(t.ctx);
    createAccountCtrl(t.deps).notification.value = false;
    expect(events).toEqual([['updateservice', undefined]]);
    await settle();
    // The status still comes first, and since the service was running it is stopped; with the
    // switch off the sequence ends there.
    expect(fake.calls).toEqual(['getStatus', 'stopService']);
    expect(fake.state.ServiceRunning).toBe(false);
  });

  // The full sequence for a running service without timer, up to the last operation that is made
  // to fail. steps counts the failing call as well: 'stopService' with 2 leaves getStatus and
  // stopService.
  const restart = ['getStatus', 'stopService', 'startService', 'enableTimer 10000', 'setConfiguration'];
  it.each([
    ['getStatus', 1],
    ['stopService', 2],
    ['startService', 3],
    ['enableTimer', 4],
    ['setConfiguration', 5],
  ] as const)('ends the sequence where %s fails', async (fail, steps) => {
    const t = serviceSetup({ fail });
    await settle();
    t.calls.length = 0;
    // Boot start is left unregistered, so the row for setConfiguration also shows that
    // registerForBootStart is not reached after a failure.
    Object.assign(t.state, { ServiceRunning: true, TimerEnabled: false, RegisteredForBootStart: false });
    t.ctx.events.emit('updateservice');
    await settle();
    expect(t.calls).toEqual(restart.slice(0, steps));
  });

  it('hands over the alarm texts, the feed address and each watch with its zone names', async () => {
    const [lily, mia] = watches();
    // Nineteen digits, where the other two numbers have thirteen. The result '34567890123' shows
    // that the last eleven digits are kept; with thirteen alone, dropping the first two would look
    // the same.
    const long = { ...lily, SystemNo: '3586201234567890123', OwnerName: 'Ben' };
    const t = serviceSetup();
    // The text 'undefined' and a cut-off JSON text are two forms of an unusable fence; both have
    // to give an empty zone name instead of an exception.
    t.ctx.store.state.devices = [lily, mia, long, { ...mia, Fence1: 'undefined', Fence2: '{"Name":' }];
    t.ctx.events.emit('updateservice');
    await settle();
    expect(t.configs.at(-1)).toEqual({
      alarms: {
        '1': 'Enter Safe Zone',
        '2': 'SOS Alert',
        '6': 'Out of Safe Zone',
        '8': 'Low battery',
        '16': 'New Voice',
      },
      url: watchApi.WatchNotificationApiUrl,
      watches: [
        { SystemNo: '12345678901', OwnerName: 'Lily', Fence1: 'home', Fence2: 'school' },
        { SystemNo: '98765432109', OwnerName: 'Mia', Fence1: '', Fence2: '' },
        { SystemNo: '34567890123', OwnerName: 'Ben', Fence1: 'home', Fence2: 'school' },
        { SystemNo: '98765432109', OwnerName: 'Mia', Fence1: '', Fence2: '' },
      ],
      clearNotifications: 1,
    });
  });

  it('gives an empty address without stored feed endpoints, and configures again once they arrive', async () => {
    const t = testContext({ platform: { name: 'android' } });
    const fake = fakeNotifier();
    t.ctx.platform.notifier = fake.notifier;
    t.ctx.store.state.notification = true;
    expect(notifierConfig(t.ctx).url).toBe('');
    installNotifications(t.ctx);
    await settle();
    expect(fake.configs.map((c) => c.url)).toEqual(['', '']);
    // No event is raised by the test here; storing the endpoints is enough for exactly one more
    // configuration.
    t.ctx.store.state.WatchApi = watchApi;
    await settle();
    expect(fake.configs.map((c) => c.url)).toEqual(['', '', watchApi.WatchNotificationApiUrl]);
  });

  it('listens no more once stopped', async () => {
    const t = serviceSetup();
    await settle();
    t.stop();
    t.calls.length = 0;
    t.ctx.events.emit('updateservice');
    // Both triggers are tried, the event and the switch, since stopping has to release the one as
    // well as the other.
    t.ctx.store.state.notification = false;
    await settle();
    expect(t.calls).toEqual([]);
  });
});

describe('pushes', () => {
  function pushSetup(options: { on: boolean; name?: string; token?: Promise<string> }) {
    const seen: string[] = [];
    let deliver: ((push: IncomingPush) => void) | undefined;
    const t = setup({
      name: options.name ?? 'ios',
      push: {
        register: () => options.token ?? Promise.resolve('apns-token'),
        // Stopping calls the returned function, which clears deliver; a push after that, or one on
        // a platform that never subscribed, goes nowhere and throws nothing.
        onPush: (handler) => ((deliver = handler), () => (deliver = undefined)),
      },
      nativeAlert: { alert: async (text) => void seen.push(`alert ${text}`) },
      sound: { play: async (name) => void seen.push(`sound ${name}`) },
      badge: { set: async (n) => void seen.push(`badge ${n}`) },
    });
    t.ctx.store.state.notification = options.on;
    const stop = installNotifications(t.ctx);
    return { ...t, seen, push: (p: IncomingPush) => deliver?.(p), stop };
  }

  it.each([
    [true, ['alert SOS Alert: Lily', 'sound alarm.caf', 'badge 3']],
    [false, ['sound alarm.caf', 'badge 3']],
  ])('with notifications %s, a push shows %j', async (on, seen) => {
    const t = pushSetup({ on });
    t.push({ alert: 'SOS Alert: Lily', sound: 'alarm.caf', badge: 3 });
    await settle();
    // Switching notifications off removes the alert alone. Badge 3 is the push's own number, as
    // the watches in the store have no alarms.
    expect(t.seen).toEqual(seen);
  });

  it('stores the push token, ignores a failed registration and listens no more once stopped', async () => {
    const t = pushSetup({ on: true });
    await settle();
    expect(t.ctx.store.state.devicetoken).toBe('apns-token');
    t.stop();
    t.push({ alert: 'late' });
    expect(t.seen).toEqual([]);
    // The rejection must be caught by the service; left unhandled, it would fail the vitest run
    // too.
    const failed = pushSetup({ on: true, token: Promise.reject(new Error('denied')) });
    await settle();
    expect(failed.ctx.store.state.devicetoken).toBeUndefined();
  });

  it('leaves the push facility alone on Android, where the background service carries alarms', async () => {
    const t = pushSetup({ on: true, name: 'android' });
    t.push({ alert: 'x', badge: 1 });
    await settle();
    expect([t.seen, t.ctx.store.state.devicetoken]).toEqual([[], undefined]);
  });
});

describe('push registration with the service', () => {
  function registrationSetup(options: { name?: string; token?: string; app?: boolean } = {}) {
    const calls: string[] = [];
    const platform: Platform = { name: options.name ?? 'ios' };
    if (options.app !== false) {
      platform.app = {
        getInfo: async () => ({ version: '2.5.0', packageName: 'com.kidwatch.tracker' }),
        exitApp: () => undefined,
      };
    }
    const t = testContext({ platform });
    t.ctx.store.state.devices = watches();
    // An empty token option leaves devicetoken unset, whereas leaving the option out gives
    // 'apns-token'.
    if (options.token !== '') t.ctx.store.state.devicetoken = options.token ?? 'apns-token';
    const device = {
      registerDevice: async (...args: unknown[]) => void calls.push('register ' + args.join(' ')),
      unregisterDevice: async (...args: unknown[]) => void calls.push('unregister ' + args.join(' ')),
    };
    return { ...t, calls, registration: createPushRegistration(t.ctx, device as never) };
  }

  it('registers every watch once, at the first entry into the dashboard', async () => {
    const t = registrationSetup();
    t.registration.dashboardEntered();
    t.registration.dashboardEntered();
    await settle();
    expect(t.calls).toEqual(['register 8612345678901,8698765432109 apns-token ios en com.kidwatch.tracker']);
  });

  it.each([
    ['on Android', { name: 'android' }],
    ['without a push token', { token: '' }],
    ['without the app-version facility', { app: false }],
  ])('registers nothing %s', async (_, options) => {
    const t = registrationSetup(options);
    t.registration.dashboardEntered();
    await settle();
    // Each row takes away one condition and keeps the other two, so each is shown to be needed by
    // itself.
    expect(t.calls).toEqual([]);
  });
});

describe('the browser viewer while the page is hidden', () => {
  function viewerSetup(options: { on?: boolean; permission?: NotifyPermission } = {}) {
    const shown: SystemNotification[] = [];
    let asked = 0;
    let permission = options.permission ?? 'granted';
    let hidden = true;
    const [lily, mia] = watches();
    const t = setup(
      {
        name: 'web',
        notify: {
          permission: async () => permission,
          requestPermission: async () => ((asked += 1), (permission = 'granted')),
          show: async (n) => void (permission === 'granted' && shown.push(n)),
        },
      },
      [withAlarms(lily, '240510110000'), mia],
    );
    t.ctx.store.state.notification = options.on ?? true;
    // pageHidden is a function, so the flag is read when an alarm comes and can be turned in the
    // middle of a test.
    installNotifications(t.ctx, { pageHidden: () => hidden });
    /** The intake's step: the alarm goes on its watch's list, then the event is raised. */
    const report = (index: number, time: string, type = 2) => {
      const d = t.ctx.store.state.devices![index];
      // A time already on the list is not added twice, yet the event below is raised all the same;
      // that is how a repeated report is played.
      if (!d.alarms?.some((a) => a.time === time)) d.alarms = [alarm(time, type), ...(d.alarms ?? [])];
      t.ctx.events.emit('newalarm', { ...alarm(time, type), OwnerName: d.OwnerName, badge: d.alarms.length });
    };
    return {
      ...t,
      shown,
      report,
      // A function, since a plain number would be copied at its value on return, 0.
      asked: () => asked,
      show: (h: boolean) => (hidden = !h),
    };
  }

  it('shows a new alarm once, titled by the watch, with the alarm text and a tag per watch and time', async () => {
    const t = viewerSetup();
    t.report(1, '240510120000', 8);
    t.report(1, '240510120000', 8);
    await settle();
    expect(t.shown).toEqual([{ title: 'Mia', body: 'Low battery', tag: 'alarm-8698765432109-240510120000' }]);
  });

  it.each([
    ['on show', { on: true, hidden: false }],
    ['hidden with notifications off', { on: false, hidden: true }],
  ])('shows nothing while the page is %s', async (_, { on, hidden }) => {
    const t = viewerSetup({ on });
    t.show(!hidden);
    t.report(0, '240510120000');
    await settle();
    expect(t.shown).toEqual([]);
  });

  it('does not tell later of alarms seen on show, nor of those stored before the start', async () => {
    const t = viewerSetup();
    t.show(true);
    t.report(1, '240510120000');
    t.show(false);
    // Seen while the page was on show, so it stays silent now that the page is hidden.
    t.report(1, '240510120000');
    // In Lily's list before installing, so it counts as known from the start.
    t.report(0, '240510110000');
    t.report(0, '240510130000', 16);
    await settle();
    expect(t.shown.map((n) => [n.title, n.body])).toEqual([['Lily', 'New Voice']]);
  });

  it('asks the permission once, from switching notifications on, only while the browser has no answer', async () => {
    const t = viewerSetup({ permission: 'prompt' });
    // The controller's other dependencies come from a context of their own; replacing ctx makes
    // its switch act on the viewer's store.
    const ctrl = createAccountCtrl({ ...screenDeps().deps, ctx: t.ctx });
    ctrl.notification.value = false;
    ctrl.notification.value = true;
    ctrl.notification.value = false;
    // Both switchings-on happen before any promise has resolved, so a second request made while
    // the first is still open would be counted.
    ctrl.notification.value = true;
    await settle();
    expect(t.asked()).toBe(1);
    const granted = viewerSetup({ permission: 'granted' });
    await askNotifyPermission(granted.ctx);
    expect(granted.asked()).toBe(0);
  });
});
