import { effectScope, ref, watch } from 'vue';
import { avatarOf } from '../controllers/AccountCtrl';
import { updateInterval } from '../core/constants';
import type { AppContext } from '../core/context';
import type { Dialogs } from '../core/dialogs';
import type { Navigator } from '../core/navigator';
import { pointText, type LatLngLiteral } from '../map/contract';
import { chunksOf } from '../services/correction';
import { feedNumber, type FeedAnswer } from '../services/feeds';
import { createPushRegistration } from '../services/notifications';
import { currentDevice } from '../services/store';
import type { DeviceRecord } from '../services/types';
import { createMyLocation } from './myLocation';
import { createVoicePoll } from './voices';
import {
  systemTimers,
  type DashDevice,
  type DashMap,
  type DashUser,
  type PhonePorts,
  type Timers,
} from './ports';
import { DASH, deviceList, FOCUS_ZOOM, isShown, statusPoint } from './status';

/** Feed numbers per multi-status request. */
export const STATUS_CHUNK = 24;

/** A pass longer than this after the last one may have missed alarms, so it fetches the unread ones. */
export const ALARM_GAP = updateInterval + 2000;

export interface DashDeps {
  ctx: AppContext;
  device: DashDevice;
  user: DashUser;
  map: DashMap;
  nav: Navigator;
  phone: PhonePorts;
  dialogs: Pick<Dialogs, 'alert'>;
  timers?: Timers;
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

  /** The dashboard's own flags: the current watch has been focused once; the satellite type is chosen. */
  let focusWhenStart = false;
  const hybrid = ref(false);

  // Work that must wait until the dashboard is on show runs at its next entry, in the order it was asked.
  let pending: (() => void)[] = [];
  function whenShown(run: () => void) {
    if (shown()) run();
    else pending.push(run);
  }

  function onResult(answer: FeedAnswer) {
    const list = deviceList(store);
    const markers = map.getMarkers();
    const selected = currentDevice(store);
    const view = map.getMap();
    const Avatar = map.getAvatarMarker();
    const infobox = map.getInfobox();
    // One lookup table per answer instead of one scan of the list per row.
    const byFeedNo = new Map<string, DeviceRecord>();
    for (const d of list) {
      const no = feedNumber(d?.SystemNo);
      if (!byFeedNo.has(no)) byFeedNo.set(no, d);
    }
    const find = (feedNo: string) =>
      byFeedNo.get(feedNo) ?? list.find((d) => String(d?.SystemNo ?? '').endsWith(feedNo));

    for (const row of Array.isArray(answer.data) ? answer.data : []) {
      if (!Array.isArray(row) || typeof row[0] !== 'string') continue;
      const watchRecord = find(row[0]);
      if (!watchRecord) continue;
      const { SystemNo } = watchRecord;
      const point = statusPoint(map, watchRecord.status);
      const current = !!selected && SystemNo === selected.SystemNo;
      let marker = markers[SystemNo];

      if (!marker && point && Avatar && view) {
        marker = new Avatar(point, avatarOf(ctx, watchRecord), view, SystemNo, current ? 'current' : '');
        const created = marker;
        created.addListener('click', (tap) => {
          state.infoWindowDIdx = deviceList(store).findIndex((d) => d?.SystemNo === SystemNo);
          map.getInfobox()?.open(created);
          const mapView = map.getMap();
          if (mapView) mapView.clickedByMarker = true;
          events.emit('eventreport', ['click', 'mapavatar', SystemNo]);
          tap?.stopPropagation?.();
        });
        markers[SystemNo] = marker;
      }

      // While the dashboard is hidden, markers are created but not moved.
      if (!shown()) continue;

      let old: LatLngLiteral | undefined;
      if (marker && point) {
        old = marker.getPosition();
        marker.setPosition(point);
      }
      if (view && point && current && !focusWhenStart) {
        view.panTo(point);
        view.setZoom(FOCUS_ZOOM);
        focusWhenStart = true;
      }
      const bounds = view?.getBounds();
      if (
        view &&
        point &&
        current &&
        bounds &&
        !bounds.contains(point) &&
        old &&
        pointText(old) !== pointText(point) &&
        isShown(marker?.element)
      ) {
        view.panTo(point);
      }
      if (
        point &&
        current &&
        state.infoWindowDIdx === store.state.curDeviceIdx &&
        infobox &&
        infobox.isOpen()
      ) {
        infobox.setPosition(point);
      }
      map.updateCircle?.(watchRecord, watchRecord.status);
    }
  }

  function fetchStatus(feedNos: string, withAlarms: boolean): Promise<void> {
    return device.multiGetStatus(feedNos, withAlarms, onResult, () => {
      // One retry, without the alarms, whose fetch is the heavier part; a second failure waits for the next pass.
      void device.multiGetStatus(feedNos, false, onResult, () => undefined);
    });
  }

  /**
   * One update pass. Its requests all go out at once; `lastUpdate` is written when they have been sent, so
   * that an extra pass soon after does not fetch the alarms again. Settles when every answer is handled.
   */
  function updatePass(): Promise<void> {
    // A record without a system number names nothing on the feeds.
    const list = deviceList(store).filter((d) => typeof d?.SystemNo === 'string' && d.SystemNo !== '');
    const feedNos = list.map((d) => feedNumber(d.SystemNo));
    const now = ctx.now().getTime();
    const withAlarms = now - (store.read('lastUpdate') || 0) > ALARM_GAP;
    const requests = chunksOf(feedNos, STATUS_CHUNK).map((chunk) => fetchStatus(chunk.join('|'), withAlarms));
    const voices = list.map((d) => pollVoices(d.SystemNo));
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
      if (next.length === 0) deleted = old.slice();
      else {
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
    watch(() => store.state.curDeviceIdx, focusSelected, { immediate: true });
  });
  // Built at the app's start, perhaps before any sign-in: without a token the service would only refuse.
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
      hybrid.value = !hybrid.value;
      map.getMap()?.setMapTypeId(hybrid.value ? 'hybrid' : 'roadmap');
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
      pending = [];
      if (state.updateWatchStatus === updatePass) state.updateWatchStatus = undefined;
    },
  };
}
