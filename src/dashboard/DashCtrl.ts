import { effectScope, ref, watch } from 'vue';
import { updateInterval } from '../core/constants';
import type { AppContext } from '../core/context';
import type { Dialogs } from '../core/dialogs';
import type { Navigator } from '../core/navigator';
import { chunksOf, poolConversions, type ConversionPool } from '../services/correction';
import { feedNumber, type PaceAlarms } from '../services/feeds';
import { createPushRegistration } from '../services/notifications';
import { currentDevice } from '../services/store';
import type { DeviceRecord } from '../services/types';
import { createLiveMarkers, type PassMarkers, type RequestFrame } from './liveMarkers';
import { createMyLocation } from './myLocation';
import { createPacer } from './pacer';
import { createVoicePoll } from './voices';
import {
  systemTimers,
  type DashDevice,
  type DashMap,
  type DashUser,
  type PhonePorts,
  type Timers,
} from './ports';
import { DASH, deviceList, statusPoint } from './status';

/** Feed numbers per multi-status request. */
export const STATUS_CHUNK = 24;

/** How long the conversion of a pass's answered chunks waits at most for its late chunks, in ms. */
export const CONVERT_WAIT = 300;

/** A pass longer than this after the last one may have missed alarms, so it fetches the unread ones. */
export const ALARM_GAP = updateInterval + 2000;

/**
 * The longest time between two fetches of the unread alarms while the dashboard polls. A pass reads only a
 * watch's latest report: an SOS that the watch followed with another report within the interval (as
 * watches do once they raise one) would otherwise stay unseen for as long as the app keeps polling.
 */
export const ALARM_REFRESH = 6 * updateInterval;

export interface DashDeps {
  ctx: AppContext;
  device: DashDevice;
  user: DashUser;
  map: DashMap;
  nav: Navigator;
  phone: PhonePorts;
  dialogs: Pick<Dialogs, 'alert'>;
  timers?: Timers;
  /** Asks for a run before the next repaint; the browser's animation frame by default. */
  frame?: RequestFrame;
}

/** The browser's animation frame, or a frame's time later where there is none. */
function animationFrame(timers: Timers): RequestFrame {
  return (run) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
    else timers.setTimeout(run, 16);
  };
}

export type DashCtrl = ReturnType<typeof createDashCtrl>;

/**
 * The live dashboard: the update pass and its timer, the watches' markers, the device-list watch and the
 * phone's position. Created once for the app's run; the shell calls `enter` on every entry into the Home
 * screen.
 */
export function createDashCtrl(deps: DashDeps) {
  const { ctx, device, map, nav } = deps;
  const { store, events, state } = ctx;
  const pollVoices = createVoicePoll(ctx, device);
  const timers = deps.timers ?? systemTimers;
  const myLocation = createMyLocation(deps);
  const push = createPushRegistration(ctx, device);
  const scope = effectScope(true);
  const shown = () => nav.current() === DASH;
  const live = createLiveMarkers({
    ctx,
    map,
    device,
    shown,
    frame: deps.frame ?? animationFrame(timers),
    setTimeout: (run, ms) => timers.setTimeout(run, ms),
  });
  // Half the interval: the spread requests are through well before the next pass queues its own.
  const pacer = createPacer(timers, () => ctx.now().getTime(), updateInterval / 2);

  /** The satellite-with-roads type is chosen (the focus flag is the markers'). */
  const hybrid = ref(false);

  // Work that must wait until the dashboard is on show runs at its next entry, in the order it was asked.
  let pending: (() => void)[] = [];
  /** When a pass last fetched the unread alarms, or the dashboard was made. */
  let alarmsFetchedAt = ctx.now().getTime();
  function whenShown(run: () => void) {
    if (shown()) run();
    else pending.push(run);
  }

  function fetchStatus(
    feedNos: string,
    withAlarms: boolean,
    pass: PassMarkers,
    pace: PaceAlarms,
    conversions: ConversionPool,
  ) {
    const { onResult, failed } = pass.chunk();
    return device.multiGetStatus(
      feedNos,
      withAlarms,
      onResult,
      () => {
        failed();
        conversions.skip();
        // One retry, without the alarms, whose fetch is the heavier part; a second failure waits for the next pass.
        void device.multiGetStatus(feedNos, false, onResult, () => undefined);
      },
      pace,
      conversions.convert,
    );
  }

  /**
   * One update pass. Its status requests go out at once; the voice polls and the unread-alarm fetches are
   * spread over the interval, the selected watch's first. `lastUpdate` is written when the pass starts, so
   * that an extra pass soon after does not fetch the alarms again. Settles when every answer is handled.
   */
  function updatePass(): Promise<void> {
    // A record without a system number names nothing on the feeds.
    const list = deviceList(store).filter((d) => typeof d?.SystemNo === 'string' && d.SystemNo !== '');
    const feedNos = list.map((d) => feedNumber(d.SystemNo));
    const selected = currentDevice(store)?.SystemNo;
    const now = ctx.now().getTime();
    const withAlarms =
      now - (store.read('lastUpdate') || 0) > ALARM_GAP || now - alarmsFetchedAt >= ALARM_REFRESH;
    if (withAlarms) alarmsFetchedAt = now;
    const chunks = chunksOf(feedNos, STATUS_CHUNK);
    const pass = live.pass(chunks.length);
    const selectedFeedNo = selected === undefined ? undefined : feedNumber(selected);
    const paceAlarms: PaceAlarms = (feedNo, send) =>
      pacer.add('alarms ' + feedNo, send, feedNo === selectedFeedNo);
    // The chunks' positions are converted together, in as few requests as the conversion service takes.
    const conversions = poolConversions(
      (points) => device.latLngCorrect(points),
      chunks.length,
      (run, ms) => timers.setTimeout(run, ms),
      CONVERT_WAIT,
    );
    const requests = chunks.map((chunk) =>
      fetchStatus(chunk.join('|'), withAlarms, pass, paceAlarms, conversions),
    );
    const voices = list.map((d) =>
      pacer.add('voices ' + d.SystemNo, () => pollVoices(d.SystemNo), d.SystemNo === selected),
    );
    store.state.lastUpdate = now;
    events.emit('updatealarms');
    state.updateWatchStatus = updatePass;
    return Promise.all([...requests, ...voices]).then(() => undefined);
  }

  function onListChange(next: DeviceRecord[], old: DeviceRecord[]) {
    let added: DeviceRecord[] = [];
    let deleted: DeviceRecord[] = [];
    if (next.length > old.length) {
      added = next.slice(old.length);
    } else if (next.length < old.length) {
      if (next.length === 0) {
        deleted = old.slice();
        live.focusAgain();
      } else {
        // Screens remove one watch at a time, or all of them.
        const gone = old.find((d, i) => next[i]?.SystemNo !== d?.SystemNo);
        if (gone) deleted = [gone];
      }
    } else return;

    void state.updateWatchStatus?.();
    const markers = map.getMarkers();
    for (const d of deleted) {
      markers[d.SystemNo]?.setMap();
      delete markers[d.SystemNo];
    }
    push.added(added);
    push.removed(deleted);
    if (deleted.length) map.deleteCircles?.(deleted);
  }

  function watchDeviceList(): () => void {
    return scope.run(() =>
      watch(
        () => {
          // A copy, so that the watch can compare the list before and after an in-place push or splice.
          const list = deviceList(store);
          const copy: DeviceRecord[] = [];
          for (let i = 0; i < list.length; i++) copy.push(list[i]);
          return copy;
        },
        (next, old) => onListChange(next, old ?? []),
      ),
    )!;
  }

  function focusSelected(idx: number | undefined) {
    if (idx === undefined || idx === null || state.mapstatus !== 1) return;
    const selected = deviceList(store)[idx];
    if (!selected || !statusPoint(map, selected.status)) return;
    whenShown(() => {
      const point = statusPoint(map, selected.status);
      const view = map.getMap();
      if (point && view) view.panTo(point);
      map.getInfobox()?.close();
      for (const marker of Object.values(map.getMarkers())) {
        const el = marker?.element;
        if (!el) continue;
        if (marker.id === selected.SystemNo) el.classList.add('current');
        else el.classList.remove('current');
      }
    });
  }

  function stopTimer() {
    const timer = map.getUpdateInterval();
    if (timer !== undefined && timer !== null) timers.clearInterval(timer);
    map.setUpdateInterval(undefined);
  }

  function stopDeviceListWatch() {
    map.getWatchCollection()?.();
    map.setWatchCollection(undefined);
  }

  function stopPosition() {
    const id = map.getWatchPosition();
    if (typeof id === 'string' || typeof id === 'number') myLocation.stop(id);
    map.setWatchPosition(undefined);
  }

  // Creation.
  state.setupfence = 0;
  state.locationhistory = 0;
  state.exitNav = 0;
  scope.run(() => {
    // Showing a route ends safe-zone editing and history display.
    watch(
      () => state.exitNav,
      (on) => {
        if (on) {
          state.setupfence = 0;
          state.locationhistory = 0;
        }
      },
    );
    // The selected watch, not only its index: a removal of the selected watch leaves the index at 0, with
    // another watch there now, unmarked and perhaps off the screen.
    watch(
      [() => store.state.curDeviceIdx, () => currentDevice(store)?.SystemNo],
      ([idx]) => focusSelected(idx),
      { immediate: true },
    );
  });
  // Built when Home or the app body first draws; without a token the service would only refuse.
  if (store.state.accessToken) void deps.user.getWatchApi().catch(() => undefined);

  return {
    hybrid,
    updatePass,

    /** Each entry into the Home screen. Settles once polling runs, or when it cannot start. */
    async enter(): Promise<void> {
      if (!store.state.accessToken) {
        nav.go('login');
        return;
      }
      const waiting = pending;
      pending = [];
      for (const run of waiting) run();
      events.emit('updateservice');
      push.dashboardEntered();
      try {
        await map.promise();
      } catch {
        // The next entry tries again.
        return;
      }
      stopTimer();
      void updatePass();
      map.setUpdateInterval(timers.setInterval(() => void updatePass(), updateInterval));
      stopDeviceListWatch();
      map.setWatchCollection(watchDeviceList());
      stopPosition();
      map.setWatchPosition(myLocation.start());
    },

    switch() {
      const view = map.getMap();
      // From the type on show: the library's own type control, or the saved view, may have changed it, and
      // a tap that set the type already shown would do nothing.
      const showing = view ? view.getMapTypeId() === 'hybrid' : hybrid.value;
      hybrid.value = !showing;
      view?.setMapTypeId(hybrid.value ? 'hybrid' : 'roadmap');
    },

    exitNav() {
      state.exitNav = 0;
    },

    /** Ends the timer, the watches and the position watch (the app's end, and tests). */
    dispose() {
      stopTimer();
      stopDeviceListWatch();
      stopPosition();
      scope.stop();
      pacer.clear();
      live.clear();
      pending = [];
      if (state.updateWatchStatus === updatePass) state.updateWatchStatus = undefined;
    },
  };
}
