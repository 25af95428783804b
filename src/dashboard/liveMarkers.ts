import { avatarOf } from '../controllers/AccountCtrl';
import type { AppContext } from '../core/context';
import { pointText, type LatLngLiteral, type MapArea, type MapListener } from '../map/contract';
import type { FeedAnswer } from '../services/feeds';
import { createFeedNumberIndex } from '../services/intake';
import { createRecordIndex } from '../services/recordIndex';
import { currentDevice } from '../services/store';
import type { DeviceRecord } from '../services/types';
import type { DashAvatarMarker, DashDevice, DashMap, DashMapView } from './ports';
import { deviceList, FOCUS_ZOOM, isShown, statusPoint } from './status';

/** Asks for `run` before the next repaint. */
export type RequestFrame = (run: () => void) => void;

/** How long the markers of the answered chunks wait at most for a pass's late chunks, in ms. */
export const MOVE_WAIT = 500;

export interface LiveMarkerDeps {
  ctx: AppContext;
  map: DashMap;
  device: Pick<DashDevice, 'showAddress'>;
  /** The dashboard is on show. */
  shown(): boolean;
  frame: RequestFrame;
  setTimeout(run: () => void, ms: number): unknown;
}

/** What a pass asks of the markers: a result handler for each of its chunks. */
export interface PassMarkers {
  /** The result handler of one chunk, shared by its retry. `failed` is told of its first failure. */
  chunk(): { onResult(answer: FeedAnswer): void; failed(): void };
}

/**
 * The watches' avatar markers: created, moved, kept in view and followed by the info box as the statuses
 * come in. The rows of a pass are gathered until every chunk of it has answered or failed (or for
 * `MOVE_WAIT` after the first answer), and then every marker is moved in one animation frame: the page
 * draws the moves once instead of once per answer, and nothing reads the layout between the writes.
 * An avatar that stands outside the visible area before and after its move is moved only once the view
 * changes (where the view tells of its changes): with hundreds of watches most avatars are off the screen.
 */
export function createLiveMarkers(deps: LiveMarkerDeps) {
  const { ctx, map, device } = deps;
  const { store, events, state } = ctx;

  /** The flag of the dashboard's life: the selected watch has been focused once. */
  let focusWhenStart = false;
  /** The watches answered since the markers were last drawn, by `SystemNo`, in the order they came. */
  const arrived = new Set<string>();
  let frameAsked = false;
  /** Watches whose avatars still stand at an earlier point, outside the visible area, by `SystemNo`. */
  const offView = new Set<string>();
  let watchedView: DashMapView | undefined;
  let viewWatch: MapListener | undefined;
  /** The markers' own pan is under way: the view's reports of it are answered once it is done. */
  let ownPan = false;

  // Looked up by every answered row: the tables are made again only when the list changes.
  const bySystemNo = createRecordIndex<DeviceRecord>((d) => d?.SystemNo);
  const byFeedNo = createFeedNumberIndex();

  /** Most watches stand still between two passes: their avatars are not written again. */
  function moveTo(marker: DashAvatarMarker, point: LatLngLiteral, old: LatLngLiteral | undefined) {
    if (!old || old.lat !== point.lat || old.lng !== point.lng) marker.setPosition(point);
  }

  /**
   * Moves the avatars left off the view to their watches' points, as the view is about to show them: all of
   * them when the view starts to change somewhere unknown, or those that `area` shows before or after their
   * move.
   */
  function catchUp(area?: MapArea) {
    if (offView.size === 0 || ownPan) return;
    const list = store.plainDevices();
    const markers = map.getMarkers();
    // A set may lose the entry it is on while it is walked: no copy of it is needed.
    for (const SystemNo of offView) {
      const marker = markers[SystemNo];
      const record = bySystemNo(SystemNo, list);
      const point = record && statusPoint(map, record.status);
      const old = marker?.getPosition();
      if (marker && point && area && old && !area.contains(old) && !area.contains(point)) continue;
      offView.delete(SystemNo);
      if (marker && point) moveTo(marker, point, old);
    }
  }

  function watchView(view: DashMapView | undefined) {
    if (view === watchedView) return;
    viewWatch?.remove();
    watchedView = view;
    viewWatch = view?.onViewChange?.(() => catchUp());
  }

  /** Notes the watches an answer tells of. */
  function take(answer: FeedAnswer) {
    const list = store.plainDevices();
    for (const row of Array.isArray(answer.data) ? answer.data : []) {
      if (!Array.isArray(row) || typeof row[0] !== 'string') continue;
      const feedNo = row[0];
      const found = byFeedNo(feedNo, list) ?? list.find((d) => String(d?.SystemNo ?? '').endsWith(feedNo));
      if (found) arrived.add(found.SystemNo);
    }
  }

  function drawSoon() {
    if (frameAsked || arrived.size === 0) return;
    frameAsked = true;
    deps.frame(draw);
  }

  /** The safe-zone editor and the history display hide every avatar while they are on. */
  const avatarsHidden = () => state.setupfence === 1 || state.locationhistory === 1;

  /** An avatar made while they are on is hidden as the others are, once its library has drawn it. */
  function hideWhileHidden(marker: DashAvatarMarker) {
    const hide = () => {
      if (marker.element && avatarsHidden()) marker.element.style.display = 'none';
    };
    if (marker.element) return hide();
    const drawn = marker.addListener('position_changed', () => {
      if (!marker.element) return;
      drawn.remove();
      hide();
    });
  }

  function createMarker(record: DeviceRecord, point: LatLngLiteral, current: boolean) {
    const { SystemNo } = record;
    const Avatar = map.getAvatarMarker();
    const view = map.getMap();
    if (!Avatar || !view) return undefined;
    const marker = new Avatar(point, avatarOf(ctx, record), view, SystemNo, current ? 'current' : '');
    marker.addListener('click', (tap) => {
      state.infoWindowDIdx = deviceList(store).findIndex((d) => d?.SystemNo === SystemNo);
      // Addresses are looked up for the box only: this watch's may not be known yet.
      device.showAddress(SystemNo);
      map.getInfobox()?.open(marker);
      const mapView = map.getMap();
      if (mapView) mapView.clickedByMarker = true;
      events.emit('eventreport', ['click', 'mapavatar', SystemNo]);
      tap?.stopPropagation?.();
    });
    if (avatarsHidden()) hideWhileHidden(marker);
    map.getMarkers()[SystemNo] = marker;
    return marker;
  }

  /** The steps of each answered row, for the watches as they are now (a removed one is left out). */
  function draw() {
    frameAsked = false;
    const due = [...arrived];
    arrived.clear();
    const list = store.plainDevices();
    const markers = map.getMarkers();
    const selected = currentDevice(store);
    const view = map.getMap();
    const infobox = map.getInfobox();
    const onShow = deps.shown();
    const followed = state.infoWindowDIdx === store.state.curDeviceIdx;
    watchView(view);
    // Only a view that tells of its changes can have avatars left behind off it; a pan changes the area.
    const visibleArea = () => (viewWatch ? view?.getBounds() : undefined);
    let area = visibleArea();
    /**
     * Where the pan is done at once, only the avatars its new area shows are moved for it; the others wait
     * for the next change. A library that moves there in steps tells of the change again at the end.
     */
    const pan = (step: () => void) => {
      ownPan = true;
      try {
        step();
      } finally {
        ownPan = false;
      }
      area = visibleArea();
      catchUp(area);
    };

    for (const SystemNo of due) {
      const record = bySystemNo(SystemNo, list);
      if (!record) continue;
      const point = statusPoint(map, record.status);
      const current = !!selected && SystemNo === selected.SystemNo;
      let marker = markers[SystemNo];
      if (!marker && point) marker = createMarker(record, point, current);

      // While the dashboard is hidden, markers are created but not moved.
      if (!onShow) continue;

      let old: LatLngLiteral | undefined;
      if (marker && point) {
        old = marker.getPosition();
        if (!current && area && old && !area.contains(old) && !area.contains(point)) offView.add(SystemNo);
        else {
          offView.delete(SystemNo);
          moveTo(marker, point, old);
        }
      }
      if (view && point && current && !focusWhenStart) {
        pan(() => {
          view.panTo(point);
          view.setZoom(FOCUS_ZOOM);
        });
        focusWhenStart = true;
      }
      // Only the selected watch is kept in view.
      const bounds = view && point && current ? (area ?? view.getBounds()) : undefined;
      if (
        view &&
        point &&
        bounds &&
        !bounds.contains(point) &&
        old &&
        pointText(old) !== pointText(point) &&
        isShown(marker?.element)
      )
        pan(() => view.panTo(point));
      if (point && current && followed && infobox && infobox.isOpen()) infobox.setPosition(point);
      map.updateCircle?.(record, record.status);
    }
  }

  return {
    /** A pass of `chunks` status requests. */
    pass(chunks: number): PassMarkers {
      let left = chunks;
      let waiting = false;
      const chunkIn = () => {
        if (--left <= 0) drawSoon();
        else if (!waiting) {
          // A late chunk does not hold the others' markers for long.
          waiting = true;
          deps.setTimeout(drawSoon, MOVE_WAIT);
        }
      };
      return {
        chunk() {
          let reported = false;
          const report = () => {
            if (reported) return drawSoon();
            reported = true;
            chunkIn();
          };
          return {
            onResult(answer) {
              take(answer);
              report();
            },
            failed: report,
          };
        },
      };
    },
    /** Forgets rows not drawn yet (the dashboard's end). */
    clear() {
      arrived.clear();
      offView.clear();
      watchView(undefined);
    },
    /**
     * The list was emptied (a sign-out, or the last watch removed): the next selected watch is focused as
     * at the start. Kept for the dashboard's life, the map stayed where the last account's child had been,
     * with the next account's child off the screen.
     */
    focusAgain() {
      focusWhenStart = false;
    },
  };
}
