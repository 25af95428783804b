import { pointText, type LatLngLiteral, type MapListener } from '../../src/map/contract';
import type {
  DashAvatarMarker,
  DashDevice,
  DashMap,
  DashMapView,
  MarkerElement,
  MarkerTap,
  MyLocDisplay,
  PositionWatchId,
} from '../../src/dashboard/ports';
import type { FeedAnswer, PaceAlarms } from '../../src/services/feeds';
import { feedNumber } from '../../src/services/feeds';
import type { PersistedStore } from '../../src/services/store';
import type { DeviceRecord, StatusRecord, VoiceRecord } from '../../src/services/types';

/** A watch record with a feed number made from `n`. */
export function watchRecord(n: number, extra: Partial<DeviceRecord> = {}): DeviceRecord {
  const no = String(n).padStart(4, '0');
  return {
    recid: n,
    SystemNo: '86' + '1000000' + no,
    IMEI: '35600000000' + no,
    OwnerName: 'Child ' + n,
    SimID: '1380000' + no,
    Avatar: 'http://svc.test/web/upload/avatar/' + n + '.png',
    ...extra,
  };
}

/** A status record in degrees, as the intake leaves it: time, position, battery, alarm, read, locate type. */
export function status(lat: number, lng: number, locateType = 1, time = 261223100000): StatusRecord {
  return [time, lat, lng, 0, 4, 0, 1, locateType, ''];
}

function fakeElement(classes: string): MarkerElement & { classes: Set<string> } {
  const set = new Set(classes.split(' ').filter(Boolean));
  return {
    classes: set,
    hidden: false,
    style: { display: '' },
    classList: {
      add: (c) => void set.add(c),
      remove: (c) => void set.delete(c),
      contains: (c) => set.has(c),
    },
  };
}

export type FakeMarker = DashAvatarMarker & {
  image: string;
  angle?: number;
  element: (MarkerElement & { classes: Set<string> }) | null;
  tap(): { stopped: boolean };
};

/**
 * A map service on plain records that writes what is done to it into `calls`, one line per step:
 * "marker <id> <lat,lng>", "move <id> <lat,lng>", "remove <id>", "pan <lat,lng>", "zoom <n>", "type <t>",
 * "circle <SystemNo>", "uncircle <SystemNo>", "infobox open|close|move ...".
 */
export function fakeDashMap() {
  const calls: string[] = [];
  const markers: Record<string, FakeMarker | undefined> = {};
  const circles = new Set<string>();
  const slots: { timer?: unknown; collection?: () => void; position?: PositionWatchId } = {};
  let visible: ((p: LatLngLiteral) => boolean) | undefined;
  const viewChanged = new Set<() => void>();
  /** The area a pan shows, where the pan is done at once and told of. */
  let panned: ((p: LatLngLiteral) => boolean) | undefined;
  let mapType = 'roadmap';
  let load: () => Promise<void> = () => Promise.resolve();
  let created = false;
  /** Markers made now get their element only when `drawMarkers` runs, as a library that draws later. */
  let drawLater = false;
  let myLoc: (MyLocDisplay & { circleState: { center?: string; radius?: number } }) | undefined;

  const view: DashMapView = {
    panTo: (p) => {
      calls.push('pan ' + pointText(p));
      if (!panned) return;
      visible = panned;
      for (const run of [...viewChanged]) run();
    },
    setZoom: (z) => void calls.push('zoom ' + z),
    getBounds: () => (visible ? { contains: visible } : undefined),
    setMapTypeId: (t) => {
      mapType = t;
      calls.push('type ' + t);
    },
    getMapTypeId: () => mapType,
    clickedByMarker: false,
    // Not used by the dashboard.
    getZoom: () => 16,
    centerAndZoom: () => undefined,
    getCenter: () => ({ lat: 0, lng: 0, text: '0,0' }),
    resize: () => undefined,
    addListener: () => ({ remove: () => undefined }),
    removeListener: () => undefined,
    onViewChange(run) {
      viewChanged.add(run);
      return { remove: () => void viewChanged.delete(run) };
    },
    container: undefined as unknown as HTMLElement,
  };

  class Marker implements FakeMarker {
    position: LatLngLiteral;
    element: FakeMarker['element'];
    listeners: ((tap: MarkerTap, data: { id: string }) => void)[] = [];
    placed: (() => void)[] = [];
    constructor(
      point: LatLngLiteral,
      public image: string,
      _map: DashMapView,
      public id: string,
      classes = '',
      public angle?: number,
    ) {
      this.position = point;
      this.element = drawLater ? null : fakeElement('mapavatar ' + classes);
      this.classes = classes;
      calls.push(`marker ${id} ${pointText(point)}`);
    }
    private readonly classes: string;
    draw() {
      this.element ??= fakeElement('mapavatar ' + this.classes);
      for (const fn of [...this.placed]) fn();
    }
    setPosition(p: LatLngLiteral) {
      this.position = p;
      calls.push(`move ${this.id} ${pointText(p)}`);
    }
    getPosition() {
      return this.position;
    }
    setAngle(angle?: number | null) {
      if (typeof angle === 'number') this.angle = angle;
    }
    setMap() {
      this.element = null;
      calls.push('remove ' + this.id);
    }
    addListener(event: 'click', fn: (tap: MarkerTap, data: { id: string }) => void): MapListener;
    addListener(event: 'position_changed', fn: () => void): MapListener;
    addListener(event: string, fn: (tap: MarkerTap, data: { id: string }) => void) {
      if (event === 'position_changed') {
        const placed = fn as () => void;
        this.placed.push(placed);
        return { remove: () => void (this.placed = this.placed.filter((l) => l !== placed)) };
      }
      this.listeners.push(fn);
      return { remove: () => void (this.listeners = this.listeners.filter((l) => l !== fn)) };
    }
    tap() {
      const result = { stopped: false };
      for (const fn of this.listeners)
        fn({ stopPropagation: () => void (result.stopped = true) }, { id: this.id });
      return result;
    }
  }

  let open = false;
  const infobox = {
    open: (m: DashAvatarMarker) => {
      open = true;
      calls.push('infobox open ' + m.id);
    },
    close: () => {
      open = false;
      calls.push('infobox close');
    },
    setPosition: (p: LatLngLiteral) => void calls.push('infobox move ' + pointText(p)),
    isOpen: () => open,
  };

  const map: DashMap = {
    promise: async () => {
      await load();
      created = true;
      return view;
    },
    getMap: () => (created ? view : undefined),
    getMarkers: () => markers,
    getAvatarMarker: () => (created ? Marker : undefined),
    getInfobox: () => (created ? infobox : undefined),
    getUpdateInterval: () => slots.timer,
    setUpdateInterval: (t) => (slots.timer = t),
    getWatchCollection: () => slots.collection,
    setWatchCollection: (end) => (slots.collection = end),
    getWatchPosition: () => slots.position,
    setWatchPosition: (id) => (slots.position = id),
    createLatLng: (lat, lng) => ({ lat, lng }),
    updateCircle(device, st) {
      if (circles.delete(device.SystemNo)) calls.push('uncircle ' + device.SystemNo);
      if (Array.isArray(st) && String(st[7]) === '2' && markers[device.SystemNo]) {
        circles.add(device.SystemNo);
        calls.push('circle ' + device.SystemNo);
      }
    },
    deleteCircles(list) {
      for (const d of list) if (circles.delete(d.SystemNo)) calls.push('uncircle ' + d.SystemNo);
    },
    createMyLoc(point, radius, angle) {
      const circleState: { center?: string; radius?: number } = { center: pointText(point), radius };
      myLoc = {
        arrow: new Marker(point, 'img/navigation.png', view, 'mylocation', 'navdirection', angle ?? 0),
        circle: {
          setCenter: (p) => void (circleState.center = pointText(p)),
          setRadius: (r) => void (circleState.radius = r),
        },
        circleState,
        hide: () => undefined,
        show: () => undefined,
      };
    },
    getMyLoc: () => myLoc,
  };

  return {
    map,
    view,
    calls,
    markers,
    circles,
    slots,
    infobox,
    myLoc: () => myLoc,
    /** The visible area: a test of each point, or none (the map not drawn yet). */
    showArea(test: ((p: LatLngLiteral) => boolean) | undefined) {
      visible = test;
    },
    /** The user moves the view so that it shows the area of `test`. */
    moveView(test: (p: LatLngLiteral) => boolean) {
      visible = test;
      for (const run of [...viewChanged]) run();
    },
    /** From now on a pan shows the area of `test` at once, telling of the change as it does. */
    panShows(test: (p: LatLngLiteral) => boolean) {
      panned = test;
    },
    /** Whether markers made from now on wait for `drawMarkers` for their elements. */
    drawLater(on: boolean) {
      drawLater = on;
    },
    /** The library draws the markers still without an element. */
    drawMarkers() {
      for (const m of Object.values(markers)) if (m && !m.element) (m as Marker).draw();
    },
    /** How the next `promise` calls load the library. */
    loadWith(next: () => Promise<void>) {
      load = next;
    },
  };
}

export interface StatusCall {
  SystemNos: string;
  withAlarms: boolean;
  callback?: (answer: FeedAnswer) => void;
  errorCallback?: (SystemNos: string, withAlarms: boolean, callback?: (answer: FeedAnswer) => void) => void;
}

/**
 * The calls of `Device` the dashboard makes, recorded; statuses are answered by the test, and
 * `onAnswered` runs after each answer (the test's animation frames). The unread alarms of a call with
 * alarms are fetched as the feeds do, through the caller's pacing, into `alarmCalls`.
 */
export function fakeDashDevice(store: PersistedStore, onAnswered: () => void = () => undefined) {
  const statusCalls: StatusCall[] = [];
  const alarmCalls: string[] = [];
  const addressCalls: string[] = [];
  const voiceCalls: [string, string][] = [];
  const voices: Record<string, VoiceRecord[] | 'fail'> = {};
  const pushCalls: string[] = [];
  const wifiCalls: unknown[][] = [];
  const corrected: number[][] = [];
  const device = {
    multiGetStatus(
      SystemNos: string,
      withAlarms: boolean,
      callback?: StatusCall['callback'],
      errorCallback?: StatusCall['errorCallback'],
      pace: PaceAlarms = (_feedNo, send) => send(),
    ) {
      statusCalls.push({ SystemNos, withAlarms, callback, errorCallback });
      if (!withAlarms) return Promise.resolve();
      const alarms = SystemNos.split('|').map((feedNo) =>
        pace(feedNo, async () => void alarmCalls.push(feedNo)),
      );
      return Promise.all(alarms).then(() => undefined);
    },
    showAddress(SystemNo: string) {
      addressCalls.push(SystemNo);
    },
    async loadVoices(SystemNo: string, time: string) {
      voiceCalls.push([SystemNo, time]);
      const answer = voices[SystemNo] ?? [];
      if (answer === 'fail') throw new Error('feed failed');
      return answer;
    },
    async registerDevice(...args: unknown[]) {
      pushCalls.push('register ' + args.join(' '));
      return undefined;
    },
    async unregisterDevice(...args: unknown[]) {
      pushCalls.push('unregister ' + args.join(' '));
      return undefined;
    },
    // The stand-in conversion moves every point by +1 degree of latitude, so that converted points show.
    async latLngCorrect(points: number[][]) {
      for (const p of points) {
        corrected.push([...p]);
        p[0] += 1;
      }
      return points;
    },
    async latLngDeCorrect(points: number[][]) {
      for (const p of points) p[0] -= 1;
      return points;
    },
    async wifiPos(...args: unknown[]) {
      wifiCalls.push(args);
      return { data: undefined };
    },
  };

  /** Answers a status request as the intake would: each row's status merged into its record first. */
  function answer(call: StatusCall, rows: [string, StatusRecord][]) {
    const list = store.state.devices ?? [];
    for (const [feedNo, st] of rows) {
      const d = list.find((r) => feedNumber(r.SystemNo) === feedNo);
      if (d) d.status = st;
    }
    call.callback?.({ result: 0, data: rows.map(([feedNo, st]) => [feedNo, ...st]) });
    onAnswered();
  }

  return {
    device: device as unknown as DashDevice,
    statusCalls,
    alarmCalls,
    addressCalls,
    voiceCalls,
    voices,
    pushCalls,
    wifiCalls,
    corrected,
    answer,
  };
}

export const rowOf = (d: DeviceRecord, st: StatusRecord): [string, StatusRecord] => [
  feedNumber(d.SystemNo),
  st,
];
