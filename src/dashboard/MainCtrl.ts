import { computed, reactive, shallowRef } from 'vue';
import { avatarOf } from '../controllers/AccountCtrl';
import { updateInterval } from '../core/constants';
import type { AppContext } from '../core/context';
import type { Dialogs } from '../core/dialogs';
import type { AppEvents } from '../core/events';
import type { Navigator } from '../core/navigator';
import { locateSms, smsRecord, type DeviceAnswer } from '../services/device';
import { codeIs } from '../services/protocol';
import { currentDevice } from '../services/store';
import type { DeviceRecord, SmsItem } from '../services/types';
import { createDeviceCtrl } from './DeviceCtrl';
import {
  systemTimers,
  type BodyUi,
  type DashMap,
  type PanelDevice,
  type PhonePorts,
  type Timers,
} from './ports';
import { DASH, deviceList, facilityError, FOCUS_ZOOM, statusPoint } from './status';

/** A locate-now counts as running this long unless the watch reports sooner. */
export const LOCATE_LOCK = updateInterval + 1000;

/** The phone's SMS composer reports a cancel by this message. */
const CANCELLED = 'Message cancelled';

export interface MainDeps {
  ctx: AppContext;
  device: PanelDevice;
  map: DashMap;
  nav: Navigator;
  dialogs: Pick<Dialogs, 'alert' | 'alertText'>;
  ui: BodyUi;
  phone: PhonePorts;
  timers?: Timers;
}

/** An entry of the quick-action menu: its text key, analytics tag and whether it is left out. */
export interface MenuEntry {
  key: 'locatenow' | 'sms' | 'sos' | 'startmonitor' | 'history';
  tag: string;
  hidden: boolean;
  /** Shown but of no effect: a viewer of the web-app mode may not command the watch. */
  inert?: boolean;
  run(): void;
}

/** The one quick action a viewer of the web-app mode keeps: the location history only shows. */
export const VIEWER_MENU_TAG = 'searchhistory';

/** The part before the first "|" of the first comma-separated entry of `PhoneNumbers`. */
export function firstSosNumber(phoneNumbers: unknown): string {
  return typeof phoneNumbers === 'string' ? phoneNumbers.split(',')[0].split('|')[0] : '';
}

const digitsOf = (value: unknown) => (typeof value === 'string' ? value.replace(/\D/g, '') : '');

const sendable = (item: unknown): item is SmsItem =>
  !!item &&
  typeof (item as SmsItem).SimID === 'string' &&
  (item as SmsItem).SimID !== '' &&
  typeof (item as SmsItem).Text === 'string' &&
  (item as SmsItem).Text !== '';

export type MainCtrl = ReturnType<typeof createMainCtrl>;

/**
 * The app body: the nav bar, the watch switcher, the quick actions, the SMS sheet and the add-watch sheet.
 * It runs for the app's whole life; `dispose` ends its listeners.
 */
export function createMainCtrl(deps: MainDeps) {
  const { ctx, device, map, nav, dialogs, ui, phone } = deps;
  const { store, events, state, pomel } = ctx;
  const timers = deps.timers ?? systemTimers;
  const devices = createDeviceCtrl(ctx, timers);

  const arrSms = shallowRef<SmsItem[]>([]);
  const data = reactive({ dialBackNo: '' });
  const selected = computed(() => currentDevice(store));
  const count = computed(() => deviceList(store).length);
  const signedIn = computed(() => !!store.state.accessToken);
  let smsSheetOpen = false;
  let locateBusy = false;

  const report = (...record: AppEvents['eventreport']) => events.emit('eventreport', record);

  function openModal() {
    ui.openSheet('devices');
    devices.shown();
  }
  function closeModal() {
    ui.closeSheet('devices');
    devices.hidden();
  }

  async function smsSingle(index: number, SimID: string, Text: string): Promise<void> {
    const sender = phone.sms;
    if (!sender) return;
    events.emit('loading:show');
    try {
      await sender.send(SimID, Text);
    } catch (error) {
      events.emit('loading:hide', { quiet: false });
      const { code, message } = facilityError(error);
      report('error', 'sendmessageerror', code + ':' + message);
      void (message === CANCELLED ? dialogs.alert('msgcancelled') : dialogs.alertText(message));
      return;
    }
    events.emit('loading:hide', { quiet: false });
    // Rows shift as items go; a tap on a row that shifted meanwhile still removes the item it showed.
    const items = arrSms.value;
    const same = (item: SmsItem | undefined) => !!item && item.SimID === SimID && item.Text === Text;
    const at = same(items[index]) ? index : items.findIndex(same);
    if (at >= 0) arrSms.value = items.filter((_, i) => i !== at);
    if (arrSms.value.length === 0 && smsSheetOpen) {
      smsSheetOpen = false;
      ui.closeSheet('sms2send');
    }
  }

  function onSms2send(items: SmsItem[]) {
    // Items without a number or a text cannot be sent, and an empty sheet could never be closed.
    const list = Array.isArray(items) ? items.filter(sendable) : [];
    arrSms.value = list;
    if (list.length === 0) return;
    if (list.length === 1 && items.length === 1) {
      void smsSingle(0, list[0].SimID, list[0].Text);
      return;
    }
    smsSheetOpen = true;
    ui.openSheet('sms2send');
  }

  const onForceAdd = () => ui.openSheet('adddevice');

  /** A command's answer: an SMS the phone must send, else the outcome under the command's title. */
  function commandAnswer(titleKey: string, answer: DeviceAnswer & { sms2send?: unknown }) {
    const sms = smsRecord(answer.sms2send);
    if (!codeIs(answer.status, 0) && sms.length > 0) {
      events.emit('sms2send', sms);
      return;
    }
    const outcome = codeIs(answer.status, 0) ? 'success' : 'failed';
    void dialogs.alertText(pomel.i18n(titleKey) + '\u00a0' + pomel.i18n(outcome));
  }

  let locateTimer: unknown;
  let endLocate: (() => void) | undefined;
  function stopLocating() {
    if (locateTimer !== undefined) timers.clearTimeout(locateTimer);
    locateTimer = undefined;
    endLocate?.();
    endLocate = undefined;
    state.locating = false;
  }

  async function getstatus(): Promise<void> {
    // The lock covers the request too: a second tap while the first is out would send it twice.
    if (state.locating || locateBusy || state.mapstatus !== 1) return;
    const watch = selected.value;
    if (!watch) return;
    locateBusy = true;
    try {
      const answer = await device.locate(watch.SystemNo, watch.SimID);
      if (answer === undefined) return;
      const sms = locateSms(answer.sms2send, watch.SimID);
      if (sms.length > 0) {
        if (!phone.sms) return;
        try {
          await phone.sms.send(sms[0].SimID, sms[0].Text);
        } catch (error) {
          const { code, message } = facilityError(error);
          void dialogs.alertText(message);
          report('error', 'sendmessageerror', code + ':' + message);
          return;
        }
      }
      stopLocating();
      state.locating = true;
      const point = statusPoint(map, watch.status);
      const marker = map.getMarkers()[watch.SystemNo];
      const view = map.getMap();
      if (point && marker) {
        marker.setPosition(point);
        view?.panTo(point);
        view?.setZoom(FOCUS_ZOOM);
      }
      const onStatus = (e: AppEvents['statuschanged']) => {
        if (e.SystemNo === watch.SystemNo) stopLocating();
      };
      events.on('statuschanged', onStatus);
      endLocate = () => events.off('statuschanged', onStatus);
      locateTimer = timers.setTimeout(stopLocating, LOCATE_LOCK);
    } finally {
      locateBusy = false;
    }
  }

  function focusCur() {
    if (nav.current() !== DASH) {
      nav.go(DASH);
      return;
    }
    const point = statusPoint(map, selected.value?.status);
    const view = map.getMap();
    if (point && view) {
      view.panTo(point);
      view.setZoom(FOCUS_ZOOM);
    }
  }

  async function sos(): Promise<void> {
    const watch = selected.value;
    if (!watch) return;
    void state.updateWatchStatus?.();
    const answer = await device.sos(watch.SystemNo, watch.SimID);
    if (answer !== undefined) commandAnswer('sos', answer);
  }

  async function voicemonitor(): Promise<void> {
    const watch = selected.value;
    if (!watch) return;
    // The first candidate that holds a phone number: a user name is often an e-mail address.
    const candidates = [store.state.dialBackNo, store.read('username'), firstSosNumber(watch.PhoneNumbers)];
    data.dialBackNo = candidates.map(digitsOf).find((digits) => digits !== '') ?? '';
    const value = await ui.promptDialBack(data.dialBackNo);
    if (!value) return;
    data.dialBackNo = value;
    store.state.dialBackNo = value;
    const answer = await device.voicemonitor(watch.SystemNo, watch.SimID, value);
    if (answer !== undefined) commandAnswer('startmonitor', answer);
  }

  function history() {
    if (state.mapstatus === 1) state.locationhistory = 1;
  }

  const menu = computed<MenuEntry[]>(() => [
    { key: 'locatenow', tag: 'locate', hidden: true, run: () => void getstatus() },
    {
      key: 'sms',
      tag: 'sms',
      hidden: true,
      run: () => nav.go('sms', undefined, { query: { SimID: selected.value?.SimID ?? '' } }),
    },
    { key: 'sos', tag: 'sos', hidden: selected.value?.modelName === 'QV03', run: () => void sos() },
    { key: 'startmonitor', tag: 'voicemonitor', hidden: false, run: () => void voicemonitor() },
    { key: 'history', tag: 'searchhistory', hidden: false, run: history },
  ]);

  events.on('sms2send', onSms2send);
  events.on('forceadddevice', onForceAdd);
  state.focusCur = focusCur;

  return {
    devices,
    arrSms,
    data,
    selected,
    menu,
    visibleMenu: computed(() =>
      menu.value
        .filter((entry) => !entry.hidden)
        .map((entry) =>
          state.webapp && entry.tag !== VIEWER_MENU_TAG
            ? { ...entry, inert: true, run: () => undefined }
            : entry,
        ),
    ),
    /** The nav bar: the add button while signed in without watches, else the switcher. */
    showAddButton: computed(() => signedIn.value && count.value === 0),
    showSwitcher: computed(() => signedIn.value && count.value > 0),
    /** Call and quick actions, on the Home tab only. */
    showHomeButtons: computed(() => state.showhomebtns && count.value > 0),
    selectedAvatar: computed(() => (selected.value ? avatarOf(ctx, selected.value) : '')),
    listOpen: computed(() => devices.open.value),

    openModal,
    closeModal,
    adddevice() {
      // A viewer of the web-app mode adds no watch to the account it looks at.
      if (state.webapp) return;
      closeModal();
      ui.openSheet('adddevice');
    },
    /** A tap on a row of the watch list. */
    select(idx: number) {
      store.state.curDeviceIdx = idx;
      closeModal();
      focusCur();
    },
    call() {
      const caller = phone.caller;
      const watch: DeviceRecord | undefined = selected.value;
      if (!caller || !watch || state.webapp) return;
      events.emit('loading:show');
      caller.call(watch.SimID).then(
        () => events.emit('loading:hide', { quiet: false }),
        () => {
          report('error', 'callphoneerror');
          events.emit('loading:hide', { quiet: false });
        },
      );
    },
    getstatus,
    focusCur,
    sos,
    voicemonitor,
    history,
    smsSingle,

    dispose() {
      events.off('sms2send', onSms2send);
      events.off('forceadddevice', onForceAdd);
      stopLocating();
      devices.dispose();
      if (state.focusCur === focusCur) state.focusCur = undefined;
    },
  };
}
