import { effectScope, watch } from 'vue';
import { acceptAlarms, updateInterval } from '../core/constants';
import type { AppContext } from '../core/context';
import type { NewAlarm } from '../core/events';
import type { NotifierConfig, NotifierStatus } from '../platform/background';
import type { NotifyFacility } from '../platform/notify';
import type { IncomingPush } from '../platform/push';
import type { Device } from './device';
import { feedNumber, zoneName } from './feeds';
import type { DeviceRecord } from './types';

/** The calls of `Device` that push registration makes. */
export type PushDevice = Pick<Device, 'registerDevice' | 'unregisterDevice'>;

const ignore = () => undefined;

const systemNosOf = (list: readonly DeviceRecord[]) => list.map((d) => d.SystemNo).join(',');

/**
 * Tells whether an alarm event tells of an alarm not heard of before: the feed repeats a watch's last report
 * at every pass, and the intake raises `newalarm` for each report, so a listener that speaks to the parent
 * must pick out the first. The alarms already listed when it is made count as heard. Gives the alarm's key
 * (its watch and time) the first time, undefined after.
 */
export function alarmHeardOnce(store: AppContext['store']): (alarm: NewAlarm) => string | undefined {
  const heard = new Set<string>();
  const keyOf = (SystemNo: string, time: unknown) => `${SystemNo}-${String(time)}`;
  for (const d of store.plainDevices()) {
    for (const a of Array.isArray(d?.alarms) ? d.alarms : []) heard.add(keyOf(d.SystemNo, a?.time));
  }
  return (alarm) => {
    // The event names the watch by its child; its alarm list, which already holds the alarm, tells which.
    const time = String(alarm.time);
    const watch = store
      .plainDevices()
      .find((d) => d?.OwnerName === alarm.OwnerName && d.alarms?.some((a) => String(a?.time) === time));
    const key = keyOf(watch?.SystemNo ?? alarm.OwnerName, time);
    if (heard.has(key)) return undefined;
    heard.add(key);
    return key;
  };
}

/**
 * Tells the service which watches this phone follows for pushes. Nothing is sent without a stored push
 * token; registering also needs the app's package name, so nothing is registered without the app-version
 * facility. Answers are not read.
 */
export function createPushRegistration(ctx: AppContext, device: PushDevice) {
  const { store, platform } = ctx;
  let dashboardSeen = false;

  function register(list: readonly DeviceRecord[]) {
    const token = store.read('devicetoken');
    const app = platform.app;
    if (!list.length || !token || !app) return;
    const SystemNos = systemNosOf(list);
    app
      .getInfo()
      .then((info) =>
        device.registerDevice(SystemNos, token, platform.name, ctx.pomel.getCurLang(), info.packageName),
      )
      .catch(ignore);
  }

  return {
    /** Watches that joined the list. */
    added: register,
    /** Watches that left the list. */
    removed(list: readonly DeviceRecord[]) {
      const token = store.read('devicetoken');
      if (list.length && token) void device.unregisterDevice(systemNosOf(list), token).catch(ignore);
    },
    /**
     * The first entry into the dashboard of the run registers every stored watch, on iOS, where pushes carry
     * the alarms. A token that arrives later is used when the watch list next changes, or at the next start.
     */
    dashboardEntered() {
      if (dashboardSeen) return;
      dashboardSeen = true;
      if (platform.name === 'ios') register(store.read('devices'));
    },
  };
}

/** The configuration record the background notification service polls and notifies by. */
export function notifierConfig(ctx: AppContext): NotifierConfig {
  const { store, pomel } = ctx;
  const alarms: Record<string, string> = {};
  for (const type of acceptAlarms) alarms[type] = pomel.i18n(`alarm${type}`);
  const url = store.state.WatchApi?.WatchNotificationApiUrl;
  return {
    alarms,
    url: typeof url === 'string' ? url : '',
    watches: store.read('devices').map((d) => ({
      SystemNo: feedNumber(d.SystemNo),
      OwnerName: typeof d.OwnerName === 'string' ? d.OwnerName : '',
      Fence1: zoneName(d.Fence1),
      Fence2: zoneName(d.Fence2),
    })),
    clearNotifications: 1,
  };
}

/** The total of unread alarms over all stored watches; a record without a list counts 0. */
export function alarmTotal(list: readonly DeviceRecord[]): number {
  let total = 0;
  for (const d of list) if (Array.isArray(d?.alarms)) total += d.alarms.length;
  return total;
}

// Facilities whose permission was asked in this run: the browser allows asking only from a tap, and a
// person who closed the question once is not asked again by every later tap.
const asked = new WeakSet<NotifyFacility>();

/**
 * Asks the browser, from the tap that switches alarm notifications on, whether the viewer may show system
 * notifications while the page is hidden. Asked once, and only while the browser has no answer yet.
 */
export async function askNotifyPermission(ctx: AppContext): Promise<void> {
  const notify = ctx.platform.notify;
  if (ctx.platform.name !== 'web' || !notify || asked.has(notify)) return;
  asked.add(notify);
  try {
    if ((await notify.permission()) === 'prompt') await notify.requestPermission();
  } catch {
    // No answer is no permission: nothing is shown.
  }
}

export interface NotificationOptions {
  /** Whether the page is out of sight (the browser viewer, from the document's visibility). */
  pageHidden?: () => boolean;
}

/**
 * Alarm notifications, set up once the platform is known: pushes (iOS), the background notification
 * service (Android), the badge over all watches, and in a plain browser a system notification for an alarm
 * that arrives while the page is hidden. A facility that is absent leaves its part out.
 */
export function installNotifications(ctx: AppContext, options: NotificationOptions = {}): () => void {
  const { store, events, platform } = ctx;
  const scope = effectScope(true);
  const stops: (() => void)[] = [() => scope.stop()];
  const on = () => store.read('notification');

  // The badge: the total of all watches' alarms, set only when it changed; the first event always sets it.
  const badge = platform.badge;
  if (badge) {
    let lastSet: number | undefined;
    const recount = () => {
      const total = alarmTotal(store.plainDevices());
      if (total === lastSet) return;
      lastSet = total;
      void badge.set(total).catch(ignore);
    };
    for (const name of ['newalarm', 'clearalarms', 'updatealarms'] as const) {
      events.on(name, recount);
      stops.push(() => events.off(name, recount));
    }
  }

  // Pushes carry the alarms on iOS; Android has its background service instead.
  const push = platform.name === 'ios' ? platform.push : undefined;
  if (push) {
    const onPush = (message: IncomingPush) => {
      if (message.alert && on()) void platform.nativeAlert?.alert(message.alert).catch(ignore);
      if (message.sound) void platform.sound?.play(message.sound).catch(ignore);
      if (message.badge !== undefined) void platform.badge?.set(message.badge).catch(ignore);
    };
    stops.push(push.onPush(onPush));
    push.register().then((token) => {
      if (token) store.state.devicetoken = token;
    }, ignore);
  }

  const notifier = platform.notifier;
  if (notifier) {
    // A failed operation rejects, which ends the sequence at that step.
    const reconfigure = async () => {
      let status: NotifierStatus = await notifier.getStatus();
      if (!on()) {
        await notifier.stopService();
        return;
      }
      const config = notifierConfig(ctx);
      if (status.ServiceRunning) status = await notifier.stopService();
      if (!status.ServiceRunning) status = await notifier.startService();
      if (!status.TimerEnabled) await notifier.enableTimer(updateInterval);
      status = await notifier.setConfiguration(config);
      if (!status.RegisteredForBootStart) await notifier.registerForBootStart();
    };
    const onUpdate = () => void reconfigure().catch(ignore);
    events.on('updateservice', onUpdate);
    stops.push(() => events.off('updateservice', onUpdate));
    events.emit('updateservice');
    scope.run(() => {
      watch(on, () => events.emit('updateservice'), { immediate: true, flush: 'sync' });
      // After a sign-in the feed endpoints arrive after the dashboard's entry has configured the service;
      // without this it would have no address to poll until the next entry.
      watch(
        () => store.state.WatchApi?.WatchNotificationApiUrl,
        (url, old) => {
          if (url && url !== old) events.emit('updateservice');
        },
      );
    });
  }

  // The browser viewer: an alarm that comes while the page is hidden shows as a system notification.
  const notify = platform.name === 'web' ? platform.notify : undefined;
  const pageHidden = options.pageHidden;
  if (notify && pageHidden) {
    const firstTime = alarmHeardOnce(store);
    const onAlarm = (alarm: NewAlarm) => {
      // Told once, and not at all when it came in while the page was on show.
      const key = firstTime(alarm);
      if (key === undefined || !on() || !pageHidden()) return;
      const body = ctx.pomel.i18n(`alarm${String(alarm.type)}`);
      void notify.show({ title: alarm.OwnerName, body, tag: `alarm-${key}` }).catch(ignore);
    };
    events.on('newalarm', onAlarm);
    stops.push(() => events.off('newalarm', onAlarm));
  }

  return () => {
    for (const stop of stops) stop();
  };
}
