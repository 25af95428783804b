import dayjs from 'dayjs';
import { effectScope, reactive, ref, watch } from 'vue';
import { acceptAlarms } from '../core/constants';
import type { AppContext } from '../core/context';
import type { Dialogs } from '../core/dialogs';
import type {
  HistoryPoint,
  HistoryRow,
  InfoWindow,
  LatLngLiteral,
  MapListener,
  MapViewOps,
  MarkerClusterer,
} from '../map/contract';
import type { MapService } from '../map/service';
import { spreadOut } from '../map/spread';
import { readNumber, readTime, type FeedAnswer } from '../services/feeds';
import { compactTime } from '../services/protocol';
import { currentDevice } from '../services/store';
import type { Device } from '../services/device';
import { FOCUS_ZOOM } from './status';

/** The map service as the history panel uses it. */
export type HistoryMap = Pick<
  MapService,
  | 'getMarkers'
  | 'getMyLoc'
  | 'getInfobox'
  | 'getInfowindow'
  | 'getMap'
  | 'getMarkerClusterer'
  | 'getInfoWindow'
  | 'getHistoryMarkers'
  | 'setHistoryMarkers'
  | 'createHistoryMarker'
  | 'createLatLng'
  | 'geocode'
  | 'fitBounds'
  | 'hideAllCircles'
  | 'showAllCircles'
  | 'clearHistoryOverlays'
  | 'drawHistoryOverlays'
> &
  Partial<Pick<MapService, 'showMakers'>>;

/** What the info window of a point shows; the page draws it. */
export interface PointWindow {
  /** The point's compact time: which point the window is about. */
  id: string;
  battery: unknown;
  /** Text key of the locate type, empty for an unknown one. */
  locate: '' | 'gps' | 'tower' | 'wifi' | 'smart';
  /** "HH:mm:ss". */
  time: string;
  /** The alarm of an alarm point: its type as text and the safe zone's text (empty when absent). */
  alarm?: { type: string; zone: string };
  /** The street address, once it has arrived. */
  address?: string;
}

/** Draws a point's window content: resolves with what the info window is to hold, once it is drawn. */
export type PointWindowView = (content: PointWindow) => Promise<HTMLElement | string>;

export interface HistoryDeps {
  ctx: AppContext;
  device: Pick<Device, 'historyStatus'>;
  map: HistoryMap;
  dialogs: Pick<Dialogs, 'alert'>;
  /** The page's drawing of the info window; until there is one, points open no window. */
  view?: PointWindowView;
  /** Hands the main thread back between two slices of drawing. */
  yieldToMain?: () => Promise<void>;
}

export type DayField = 'startd' | 'endd';
export type HistoryCtrl = ReturnType<typeof createHistoryCtrl>;

/** The map's element carries this class while a replay's points are being made and handed to the clusterer. */
export const DRAWING_CLASS = 'history-drawing';

/** Points made per slice: each slice is one short task, so that taps and frames are not held up. */
export const DRAW_SLICE = 250;

/**
 * Points handed to the clusterer at a time: the add-ons cluster and redraw on every hand-over, so that all
 * at once is one long task.
 */
export const CLUSTER_SLICE = 500;

const LOCATE_KEYS: Record<string, PointWindow['locate']> = {
  '1': 'gps',
  '2': 'tower',
  '3': 'wifi',
  '4': 'smart',
};
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const HOUR = /^([01]\d|2[0-3])$/;

/** The hour choices, "00" to "23". */
export const HOURS = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'));

/** A day text "YYYY-MM-DD" that names a real day. */
export function isDay(text: unknown): text is string {
  return typeof text === 'string' && DAY.test(text) && dayjs(text).format('YYYY-MM-DD') === text;
}

/** The compact time of a day and an hour, local time; undefined when either cannot be read. */
export function compactOf(day: string, hour: string): string | undefined {
  if (!isDay(day) || !HOUR.test(hour)) return undefined;
  return day.slice(2, 4) + day.slice(5, 7) + day.slice(8, 10) + hour + '0000';
}

function yieldByMessage(): Promise<void> {
  // A message comes back after pending input and frames, without the clamping of nested timers.
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * The rows that can be drawn, oldest first, each time once: a row without a readable time or position, or
 * at 0,0 (how a watch without a fix reports), names no place. The feed sorts its rows already; a list in
 * order is only checked.
 */
export function drawableRows(rows: unknown, withTowers: boolean): HistoryRow[] {
  if (!Array.isArray(rows)) return [];
  const kept: { row: HistoryRow; time: number }[] = [];
  let sorted = true;
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const time = readTime(row[0]);
    const lat = readNumber(row[1]);
    const lng = readNumber(row[2]);
    if (time === undefined || lat === undefined || lng === undefined || (lat === 0 && lng === 0)) continue;
    if (!withTowers && Number(row[7]) === 2) continue;
    if (kept.length && time < kept[kept.length - 1].time) sorted = false;
    kept.push({ row, time });
  }
  if (!sorted) kept.sort((a, b) => a.time - b.time);
  // The time is a point's identity: a row sent twice is one point.
  return kept.filter((k, i) => i === 0 || k.time !== kept[i - 1].time).map((k) => k.row);
}

const positionOf = (row: HistoryRow): LatLngLiteral => ({
  lat: Number(row[1]) / 1e6,
  lng: Number(row[2]) / 1e6,
});

const isAlarm = (row: HistoryRow) => acceptAlarms.includes(String(row[5]));

/**
 * The location-history panel: while the shared flag `locationhistory` is 1 the dashboard's map replays the
 * current watch's positions of a chosen span. Lives for the app's run once made; `dispose` ends it.
 */
export function createHistoryCtrl(deps: HistoryDeps) {
  const { ctx, device, map, dialogs } = deps;
  const { state, store, events } = ctx;
  const yieldToMain = deps.yieldToMain ?? yieldByMessage;
  const scope = effectScope(true);
  let draw = deps.view;

  const panel = reactive({
    startd: '',
    starth: '00',
    endd: '',
    endh: '00',
    containtower: false,
    supportMultiple: false,
    playing: undefined as 1 | undefined,
    isQV03: false,
    /** The day field whose picker is open. */
    picking: undefined as DayField | undefined,
    /** How many points the position control steps through. */
    points: 0,
  });
  const progress = ref<number | undefined>(undefined);

  let clusterer: MarkerClusterer | undefined;
  /** Each search and each leaving starts a new run; drawing of an older run stops. */
  let run = 0;
  /** Each opening of a window: an address is shown only in the window it was asked for. */
  let opening = 0;

  const day = (offset: number) => dayjs(ctx.now()).add(offset, 'day').format('YYYY-MM-DD');

  function avatars(display: '' | 'none') {
    if (state.mapstatus !== 1) return;
    for (const marker of Object.values(map.getMarkers())) {
      const el = marker?.element;
      if (el) el.style.display = display;
    }
  }

  function enter() {
    Object.assign(panel, {
      startd: day(0),
      starth: '00',
      endd: day(1),
      endh: '00',
      containtower: false,
      supportMultiple: currentDevice(store)?.modelName === 'QV03',
    });
    avatars('none');
    map.getMyLoc()?.hide();
    map.getInfobox()?.close();
    map.hideAllCircles();
  }

  /** Follows the zoom of the replay on show, to draw the arrows that a closer view sets apart. */
  let zoomWatch: MapListener | undefined;

  /**
   * As the user zooms in, the arrows left undrawn at the fitted view that now stand apart from every drawn
   * one are drawn too (a closer look shows the points in between). Zooming out keeps what is drawn.
   */
  function followZoom(
    view: MapViewOps,
    positions: LatLngLiteral[],
    drawn: boolean[],
    points: HistoryPoint[],
  ) {
    let zoom = view.getZoom();
    zoomWatch = view.onViewChange?.(() => {
      const now = view.getZoom();
      if (!(now > zoom)) return;
      zoom = now;
      const apart = spreadOut(positions, now, (i) => drawn[i]);
      apart.forEach((yes, i) => {
        if (!yes || drawn[i]) return;
        drawn[i] = true;
        points[i].setMap(view);
      });
    });
  }

  /** Takes the last result off the map: clusters, window, points, track line. */
  function clearResult() {
    zoomWatch?.remove();
    zoomWatch = undefined;
    clusterer?.clearMarkers();
    map.getInfowindow()?.close();
    for (const point of map.getHistoryMarkers()) point.setMap(null);
    map.setHistoryMarkers([]);
    map.clearHistoryOverlays();
    panel.points = 0;
  }

  function leave() {
    run++;
    opening++;
    panel.picking = undefined;
    clearResult();
    avatars('');
    map.getMyLoc()?.show();
    map.getInfobox()?.close();
    map.showAllCircles();
  }

  async function openPoint(point: HistoryPoint) {
    const row = point.row;
    const infowindow = map.getInfowindow();
    if (!draw || !infowindow) return;
    const mine = ++opening;
    const content: PointWindow = {
      id: String(row[0]),
      battery: row[4],
      locate: LOCATE_KEYS[String(row[7])] ?? '',
      time: point.time,
    };
    if (isAlarm(row)) {
      const zone = row[8];
      content.alarm = { type: String(row[5]), zone: zone === undefined || zone === null ? '' : String(zone) };
    }
    const drawn = await draw(content);
    const mapView = map.getMap();
    if (mine !== opening || !mapView) return;
    infowindow.setContent(drawn);
    infowindow.open(mapView, point);
    const at = positionOf(row);
    map.geocode(map.createLatLng(at.lat, at.lng), (address) => {
      if (mine !== opening || !draw) return;
      void draw({ ...content, address }).then((withAddress) => {
        if (mine === opening) infowindow.setContent(withAddress);
      });
    });
  }

  function move(value: unknown) {
    const list = map.getHistoryMarkers();
    if (typeof value !== 'number' || !Number.isFinite(value) || list.length === 0) return;
    const share = Math.min(100, Math.max(0, value));
    const point = list[Math.floor(((list.length - 1) * share) / 100)];
    point.trigger({ type: 'onclick' }, { id: String(point.row[0]) });
    const at = positionOf(point.row);
    map.getMap()?.centerAndZoom(map.createLatLng(at.lat, at.lng), FOCUS_ZOOM);
  }

  /** The answer of the history feed, or nothing when the request failed. */
  function history(SystemNo: string, start: string, end: string): Promise<FeedAnswer | undefined> {
    let answer: FeedAnswer | undefined;
    return device
      .historyStatus(SystemNo, start, end, (a) => (answer = a))
      .then(
        () => answer,
        () => undefined,
      );
  }

  async function searchHistory(): Promise<void> {
    const watch = currentDevice(store);
    const start = compactOf(panel.startd, panel.starth);
    let end = compactOf(panel.endd, panel.endh);
    if (!watch || typeof watch.SystemNo !== 'string' || !start || !end) return;
    const now = compactTime(ctx.now());
    if (end > now) end = now;
    const isQV03 = watch.modelName === 'QV03';
    const mine = ++run;

    let answer: FeedAnswer | undefined;
    let mc: MarkerClusterer;
    let infowindow: InfoWindow;
    try {
      const [a, c, w] = await Promise.all([
        history(watch.SystemNo, start, end),
        map.getMarkerClusterer(),
        map.getInfoWindow(),
      ]);
      answer = a;
      mc = c.mc;
      infowindow = w.infowindow;
    } catch {
      // No map to draw on: as a failed request, the screen stays as it was.
      return;
    }
    if (!answer || mine !== run) return;
    // The answer is read in the task that brought it in; the drawing starts in a task of its own.
    await yieldToMain();
    if (mine !== run) return;
    clusterer = mc;
    infowindow.close();
    clearResult();

    const rows = drawableRows(answer.data, panel.containtower);
    const positions = rows.map(positionOf);
    // The view moves first, so that the points are placed once, where they stay.
    map.fitBounds(positions);
    const view = map.getMap();
    const listed: HistoryPoint[] = [];
    const clustered: HistoryPoint[] = [];
    const made: HistoryPoint[] = [];
    /** The listed points whose arrow or marker is drawn. */
    const shown: HistoryPoint[] = [];
    map.setHistoryMarkers(listed);
    // The points stay out of the page's layout until all are made: drawn once, not once per slice.
    const canvas = view?.container;
    canvas?.classList?.add(DRAWING_CLASS);
    /** Hands the main thread back; false once another search or the leaving has taken over. */
    const pause = async () => {
      await yieldToMain();
      if (mine === run) return true;
      for (const point of made) point.setMap(null);
      canvas?.classList?.remove(DRAWING_CLASS);
      return false;
    };
    // Moving the view redraws the map: what follows comes in tasks of its own.
    if (rows.length && !(await pause())) return;
    // Arrows a few pixels apart at the fitted view hide each other: those get none until they are put on
    // the map. The first, the last and every alarm point always have theirs.
    const last = rows.length - 1;
    const drawn =
      isQV03 && view
        ? spreadOut(positions, view.getZoom(), (i) => i === 0 || i === last || isAlarm(rows[i]))
        : undefined;
    for (let from = 0; from < rows.length; from += DRAW_SLICE) {
      if (from > 0 && !(await pause())) return;
      const to = Math.min(rows.length, from + DRAW_SLICE);
      for (let i = from; i < to; i++) {
        const point = map.createHistoryMarker(rows[i], rows[i + 1], isQV03, i, drawn?.[i] ?? true);
        made.push(point);
        if (isQV03 || isAlarm(rows[i])) {
          listed.push(point);
          if (drawn?.[i] ?? true) shown.push(point);
        } else clustered.push(point);
        point.addListener('click', () => void openPoint(point));
      }
    }
    for (let from = 0; from < clustered.length; from += CLUSTER_SLICE) {
      if (from > 0 && !(await pause())) return;
      mc.addMarkers(clustered.slice(from, from + CLUSTER_SLICE));
    }
    canvas?.classList?.remove(DRAWING_CLASS);
    map.showMakers?.(shown);
    if (view && drawn) followZoom(view, positions, drawn, made);
    if (isQV03 && positions.length) map.drawHistoryOverlays(positions);
    panel.points = listed.length;
    panel.playing = 1;
    panel.isQV03 = isQV03;
    if (rows.length === 0) void dialogs.alert('nodata');
  }

  function pickDate(field: DayField) {
    panel.picking = field;
  }

  /** A day from the picker or typed in web-app mode: a real day replaces the field, anything else is left. */
  function setDay(field: DayField, text: unknown): boolean {
    const value = typeof text === 'string' ? text.trim().slice(0, 10) : '';
    panel.picking = undefined;
    if (!isDay(value)) return false;
    panel[field] = value;
    return true;
  }

  /** The picker's settings for the field on show: its day, no future day, the language. */
  function pickerOptions(field: DayField) {
    return {
      value: isDay(panel[field]) && panel[field] <= day(0) ? panel[field] : day(0),
      max: day(0),
      locale: ctx.pomel.getCurLang().toLowerCase(),
    };
  }

  scope.run(() => {
    watch(
      () => state.locationhistory,
      (on) => (on === 1 ? enter() : leave()),
      { immediate: true },
    );
    watch(progress, move);
  });
  // Another account's history must not stay on the map after a sign-out.
  const onLogout = () => {
    state.locationhistory = 0;
  };
  events.on('logout', onLogout);

  return {
    panel,
    progress,
    searchHistory,
    pickDate,
    setDay,
    pickerOptions,
    openPoint,
    /** The page's drawing of the info window. */
    setView(next: PointWindowView | undefined) {
      draw = next;
    },
    exit() {
      state.locationhistory = 0;
    },
    dispose() {
      scope.stop();
      events.off('logout', onLogout);
    },
  };
}
