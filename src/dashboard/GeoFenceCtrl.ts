import { computed, effectScope, reactive, ref, watch } from 'vue';
import { mapProviderOf } from '../core/config';
import type { AppContext } from '../core/context';
import type { Dialogs } from '../core/dialogs';
import type { Navigator } from '../core/navigator';
import { parsePointText, type LatLngLiteral, type MapListener, type MapPoint } from '../map/contract';
import { outOfChina } from '../services/correction';
import type { Device } from '../services/device';
import { smsList } from '../services/device';
import { currentDevice } from '../services/store';
import type { DeviceRecord } from '../services/types';

/** One safe zone as its slot's JSON text holds it; a record read from the service keeps its own fields. */
export interface FenceRecord {
  Radius?: number | string;
  Name?: string;
  /** "lat,lng" in GPS degrees once saved; while a zone is edited, the placed point in the map's system. */
  Center?: string;
  [field: string]: unknown;
}

export const FENCE_SLOTS = 10;
/** Slots a watch without several zones keeps: home and school. */
export const HOME_AND_SCHOOL = 2;
export const NEW_RADIUS = 200;
export const MIN_RADIUS = 100;
export const MAX_RADIUS = 5000;
/** The model that keeps up to ten zones. */
const MULTIPLE_MODEL = 'QV03';
/** The names new zones of slots 1 and 2 get. */
export const DEFAULT_NAMES = ['home', 'school'];

/** The map view as a zone edit uses it. */
export interface FenceView {
  getCenter(): LatLngLiteral;
  panTo(point: LatLngLiteral, noAnimation?: boolean): void;
  addListener(event: 'click', handler: (event: { point?: LatLngLiteral }) => void): MapListener;
  zoomIn?(): void;
  zoomOut?(): void;
}

export interface FenceMarker {
  setPosition(point: LatLngLiteral): void;
  setMap(map?: null): void;
}

export interface FenceCircle {
  setCenter(point: LatLngLiteral): void;
  setRadius(metres: number): void;
  setMap(map?: null): void;
}

interface HideableElement {
  style: { display: string };
}

/** The map service as the safe-zone mode uses it; `ctx.map` fits it as it is. */
export interface FenceMap {
  getMap(): FenceView | undefined;
  createLatLng(lat: number, lng: number): MapPoint;
  createFenceMarker(point: LatLngLiteral): FenceMarker;
  createFenceCircle(point: LatLngLiteral, radius: number): unknown;
  getFenceMarker(): FenceMarker | undefined;
  setFenceMarker(marker: undefined): unknown;
  getFenceCircle(): FenceCircle | undefined;
  setFenceCircle(circle: undefined): unknown;
  getFenceListener(): MapListener | undefined;
  setFenceListener(listener: MapListener | undefined): unknown;
  getMyLoc(): { circle: { getCenter(): LatLngLiteral }; hide(): void; show(): void } | undefined;
  getMarkers(): Record<
    string,
    { element?: HideableElement | null; getPosition(): LatLngLiteral | undefined } | undefined
  >;
  getInfobox(): { close(): void } | undefined;
  hideAllCircles?(): void;
  showAllCircles?(): void;
}

export type FenceDevice = Pick<Device, 'saveFence' | 'latLngCorrect' | 'latLngDeCorrect'>;

export interface GeoFenceDeps {
  ctx: AppContext;
  device: FenceDevice;
  map: FenceMap;
  nav: Pick<Navigator, 'go'>;
  dialogs: Pick<Dialogs, 'alert'>;
}

const slotField = (i: number) => 'Fence' + (i + 1);

/** A slot's text that says there is no zone: absent, null, "null", "undefined", or the empty text. */
export function meansNoZone(slot: unknown): boolean {
  return slot === undefined || slot === null || slot === 'null' || slot === 'undefined' || slot === '';
}

/**
 * The screen's record of a slot. A text that is not a JSON record shows as an empty slot; the device
 * record keeps the text itself, so that it goes back to the service unchanged unless that slot is saved.
 */
export function fenceRecordOf(slot: unknown): FenceRecord {
  if (slot === '') return { Radius: NEW_RADIUS };
  if (meansNoZone(slot) || typeof slot !== 'string') return {};
  try {
    const value: unknown = JSON.parse(slot);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as FenceRecord) : {};
  } catch {
    return {};
  }
}

/** A radius as readers take it: its leading whole number in base 10. */
export function radiusOf(value: unknown): number {
  return parseInt(String(value ?? ''), 10);
}

/** The radius to store: the control's value when it is a whole number within the bounds, else the nearest bound. */
export function storedRadius(value: unknown): number | string {
  const metres = radiusOf(value);
  if (!Number.isFinite(metres)) return NEW_RADIUS;
  if (/^\s*\d+\s*$/.test(String(value)) && metres >= MIN_RADIUS && metres <= MAX_RADIUS)
    return value as number | string;
  return Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, metres));
}

export type GeoFenceCtrl = ReturnType<typeof createGeoFenceCtrl>;

/**
 * The safe-zone mode of the Home tab: the current watch's ten zone slots, the edit of one of them on the
 * map (a marker, a circle and a tap listener kept in the map service's slots) and saving them all.
 * Created once for the app's run.
 */
export function createGeoFenceCtrl({ ctx, device, map, nav, dialogs }: GeoFenceDeps) {
  const { store, state, events } = ctx;
  const scope = effectScope(true);
  const data = reactive({
    fences: [] as FenceRecord[],
    supportMultiple: false,
    saveedData: '',
  });
  const editIdx = ref(-1);
  /** A save waits for the conversion of its centre; nothing else starts meanwhile. */
  const saving = ref(false);

  // What the edit in progress works on. Each start and end of an edit takes a new number, so that a
  // conversion that answers after its edit ended draws and writes nothing.
  let editSeq = 0;
  let editDevice: DeviceRecord | undefined;
  /** The centre placed by a tap or a button during this edit, in the map's system. */
  let placed: MapPoint | undefined;
  /** The stored GPS centre of the zone when the edit began, kept as it is unless the zone is placed anew. */
  let startCenter: string | undefined;

  const viewer = () => state.webapp;

  function load() {
    const watchRecord = currentDevice(store);
    data.fences = Array.from({ length: FENCE_SLOTS }, (_, i) => fenceRecordOf(watchRecord?.[slotField(i)]));
    data.supportMultiple = watchRecord?.modelName === MULTIPLE_MODEL;
  }

  /** A slot holds no zone when its text says so or its record has no radius. */
  function isFree(i: number): boolean {
    const slot = currentDevice(store)?.[slotField(i)];
    const record = data.fences[i];
    return meansNoZone(slot) || !record || !radiusOf(record.Radius);
  }

  const usable = () => (data.supportMultiple ? FENCE_SLOTS : HOME_AND_SCHOOL);

  /** The slots the panel lists: home and school always, or the zones in use among the ten. */
  const listed = computed(() => {
    const shown: number[] = [];
    for (let i = 0; i < Math.min(usable(), data.fences.length); i++) {
      if (!data.supportMultiple || !isFree(i)) shown.push(i);
    }
    return shown;
  });
  const firstFree = computed(() => {
    for (let i = 0; i < Math.min(usable(), data.fences.length); i++) if (isFree(i)) return i;
    return -1;
  });

  function place(point: MapPoint) {
    const i = editIdx.value;
    if (i < 0) return;
    map.getMap()?.panTo(point, true);
    map.getFenceCircle()?.setCenter(point);
    map.getFenceMarker()?.setPosition(point);
    data.fences[i].Center = point.text;
    placed = point;
  }

  /** Whether a conversion handed the point back as it was: with Baidu's system that means it failed. */
  function unconverted(before: LatLngLiteral, after: number[]): boolean {
    return (
      mapProviderOf(ctx.config) === 'baidu' &&
      !outOfChina(before.lat, before.lng) &&
      after[0] === before.lat &&
      after[1] === before.lng
    );
  }

  async function beginEdit(i: number) {
    if (saving.value || i < 0 || i >= usable() || i >= data.fences.length) return;
    const view = map.getMap();
    const watchRecord = currentDevice(store);
    if (!view || !watchRecord) return;
    if (editIdx.value >= 0) endEdit(true);
    const seq = ++editSeq;
    editIdx.value = i;
    editDevice = watchRecord;
    placed = undefined;
    const record = data.fences[i];
    // Kept before the defaults go in, so that cancelling a new zone leaves its slot free.
    data.saveedData = JSON.stringify(record);
    const gps = parsePointText(record.Center);
    startCenter = gps ? record.Center : undefined;

    let point: LatLngLiteral;
    if (gps) {
      const pair = [gps.lat, gps.lng];
      await device.latLngCorrect([pair]);
      if (seq !== editSeq) return;
      point = map.createLatLng(pair[0], pair[1]);
    } else {
      point = view.getCenter();
    }
    if (!radiusOf(record.Radius)) record.Radius = NEW_RADIUS;
    if (i < DEFAULT_NAMES.length && !record.Name) record.Name = DEFAULT_NAMES[i];

    map.createFenceMarker(point);
    map.createFenceCircle(point, radiusOf(record.Radius));
    view.panTo(point);
    map.setFenceListener(
      view.addListener('click', (event) => {
        if (event?.point) place(map.createLatLng(event.point.lat, event.point.lng));
      }),
    );
    state.showfbuttons = true;
  }

  function clearMapObjects() {
    map.getFenceMarker()?.setMap(null);
    map.setFenceMarker(undefined);
    map.getFenceCircle()?.setMap(null);
    map.setFenceCircle(undefined);
    map.getFenceListener()?.remove();
    map.setFenceListener(undefined);
  }

  function restore(i: number) {
    data.fences[i] = data.saveedData ? (JSON.parse(data.saveedData) as FenceRecord) : {};
    data.saveedData = '';
  }

  /** Ends the edit in progress: thrown away, or kept and saved once its centre is in GPS degrees. */
  function endEdit(cancel: boolean) {
    const i = editIdx.value;
    if (i < 0) return;
    ++editSeq;
    clearMapObjects();
    editIdx.value = -1;
    state.showfbuttons = false;
    if (cancel || viewer() || !editDevice) {
      restore(i);
      return;
    }
    void keep(i, editDevice, placed ?? (startCenter ? undefined : map.getMap()?.getCenter()));
  }

  async function keep(i: number, watchRecord: DeviceRecord, point: LatLngLiteral | undefined) {
    const record = data.fences[i];
    record.Radius = storedRadius(record.Radius);
    if (point) {
      const pair = [point.lat, point.lng];
      saving.value = true;
      try {
        await device.latLngDeCorrect([pair]);
      } finally {
        saving.value = false;
      }
      if (unconverted(point, pair)) {
        // Stored as it stands, the map's point would put the zone hundreds of metres off.
        if (data.fences[i] === record) restore(i);
        void dialogs.alert('unreachable');
        return;
      }
      record.Center = map.createLatLng(pair[0], pair[1]).text;
    } else {
      record.Center = startCenter;
    }
    data.saveedData = '';
    await saveSlot(watchRecord, i, JSON.stringify(record));
  }

  /**
   * Writes one slot of the watch's record and saves the ten. A save the service did not take puts the slot
   * back as the service still has it: the panel would otherwise list a zone the watch never got, or lose
   * one it still keeps.
   */
  async function saveSlot(watchRecord: DeviceRecord, i: number, text: string) {
    const field = slotField(i);
    const before = watchRecord[field];
    watchRecord[field] = text;
    if ((await saveFences(watchRecord)) || watchRecord[field] !== text) return;
    watchRecord[field] = before;
    if (currentDevice(store) === watchRecord && editIdx.value !== i) data.fences[i] = fenceRecordOf(before);
  }

  /**
   * Sends the watch's ten slots as its record holds them; the service's SMS orders go to the SMS sheet.
   * Whether the service answered.
   */
  async function saveFences(watchRecord: DeviceRecord | undefined = currentDevice(store)): Promise<boolean> {
    if (!watchRecord || viewer()) return false;
    const slots = Array.from({ length: FENCE_SLOTS }, (_, i) => watchRecord[slotField(i)]);
    let answered = false;
    await device.saveFence(watchRecord.recid, slots, (answer) => {
      answered = true;
      const sms = smsList(answer?.sms2send);
      if (sms.length > 0) events.emit('sms2send', sms);
      events.emit('updateservice');
    });
    return answered;
  }

  function setMode(on: boolean) {
    const markers = Object.values(map.getMarkers());
    // The history display hides the avatars too; leaving this mode for it keeps them hidden.
    const showAvatars = !on && state.locationhistory !== 1;
    for (const marker of markers) {
      if (marker?.element && (on || showAvatars)) marker.element.style.display = on ? 'none' : '';
    }
    const myLoc = map.getMyLoc();
    if (on) myLoc?.hide();
    else if (showAvatars) myLoc?.show();
    map.getInfobox()?.close();
    if (on) map.hideAllCircles?.();
    else map.showAllCircles?.();
  }

  scope.run(() => {
    // The current watch's record, not only its index: a new sign-in may bring another list at the same index.
    watch(
      () => currentDevice(store),
      () => {
        // The records on show belong to the watch that was current: an edit of one of them ends unsaved.
        endEdit(true);
        load();
      },
      { immediate: true },
    );
    watch(
      () => state.setupfence,
      (flag) => {
        // The back key or another tab ends the mode: an edit still open is thrown away with its map objects.
        if (flag !== 1) endEdit(true);
        setMode(flag === 1);
      },
      { immediate: true },
    );
    watch(
      () => [editIdx.value, editIdx.value >= 0 ? data.fences[editIdx.value]?.Radius : undefined] as const,
      ([idx, radius], [before]) => {
        const metres = radiusOf(radius);
        const circle = map.getFenceCircle();
        // Only a change within one edit: the circle is drawn with its radius when the edit begins.
        if (idx < 0 || idx !== before || !circle || !(metres > 0)) return;
        circle.setRadius(metres);
        const view = map.getMap();
        // Baidu draws a circle's new radius only when the view changes.
        if (view?.zoomIn && view.zoomOut) {
          view.zoomIn();
          view.zoomOut();
        }
      },
    );
  });

  return {
    data,
    /** The slot being edited, or -1. */
    editIdx: computed(() => editIdx.value),
    saving: computed(() => saving.value),
    listed,
    canAdd: computed(() => firstFree.value >= 0),
    isFree,
    beginEdit: (i: number) => void beginEdit(i),
    add() {
      if (firstFree.value >= 0) void beginEdit(firstFree.value);
    },
    delete(i: number) {
      const watchRecord = currentDevice(store);
      if (!watchRecord || viewer() || saving.value || i < 0 || i >= FENCE_SLOTS) return;
      if (editIdx.value >= 0) endEdit(true);
      data.fences[i] = {};
      void saveSlot(watchRecord, i, '');
    },
    back() {
      if (editIdx.value >= 0) endEdit(true);
      else {
        state.setupfence = 0;
        nav.go('tab.account');
      }
    },
    /** The save control: the edit ends and is kept. */
    save: () => endEdit(false),
    mylocation() {
      const myLoc = map.getMyLoc();
      if (!myLoc) {
        void dialogs.alert('locatefailed');
        return;
      }
      const c = myLoc.circle.getCenter();
      place(map.createLatLng(c.lat, c.lng));
    },
    kidlocation() {
      const watchRecord = currentDevice(store);
      const at = watchRecord ? map.getMarkers()[watchRecord.SystemNo]?.getPosition() : undefined;
      if (at) place(map.createLatLng(at.lat, at.lng));
    },
    saveFences: () => saveFences(),
    dispose() {
      endEdit(true);
      scope.stop();
    },
  };
}
