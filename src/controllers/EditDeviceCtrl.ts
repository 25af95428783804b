import { computed, reactive, ref } from 'vue';
import type { PictureSource } from '../platform/camera';
import { codeIs } from '../services/protocol';
import { currentDevice } from '../services/store';
import type { DeviceRecord } from '../services/types';
import type { ScreenDeps } from './deps';
import {
  isEmail,
  isEntryName,
  isOptionalPhone,
  isPhoneNumber,
  isPlainName,
  isRecord,
  pickNumbers,
  PN_TYPES,
  sendSmsOrders,
  smsOrdersOf,
  type WatchScreensDevice,
} from './watchForms';

export const SLOT_COUNT = 13;
const FIRST_WHITELIST = 3;
const MAX_EMAILS = 11;
/** The service takes pictures up to 2 MiB; a scaled photo is a few KiB, so more is something else. */
export const MAX_PHOTO_BASE64 = Math.ceil((2 * 1024 * 1024 * 4) / 3);

export type SheetKind = 'owner' | 'simid' | 'timezone' | 'interval' | 'email' | 'phonenumbers';

/** What the page does for the controller on the UI kit and the phone. */
export interface EditUi {
  /** Shows a sheet over the screen, with its own controller; an open one of this instance goes first. */
  openSheet(kind: SheetKind): void;
  /** Closes the sheet this instance runs in (or none). */
  closeSheet(): void;
  /** The action sheet of picture sources; undefined when cancelled. */
  chooseSource(): Promise<PictureSource | undefined>;
  /**
   * One picture from the source, scaled to 100 by 100 and encoded as JPEG at quality 50, as base64 text
   * without prefix; null when the user cancelled. Rejects when the picture cannot be had or read.
   */
  takePicture(source: PictureSource): Promise<string | null>;
  /** Scrolls the sheet to its top. */
  scrollTop?(): void;
}

export interface EditDeviceDeps extends ScreenDeps {
  device: Pick<WatchScreensDevice, 'saveDevice' | 'removeDevice' | 'saveAvatar' | 'getVerifyCode'>;
}

export interface PhoneEntry {
  no: string;
  /** The relation id, "0" to "4". */
  type: string;
  name: string;
}

/** Every half hour from "-11:30" to "+11:30"; only zero goes without a sign. */
export const TIME_ZONES: readonly string[] = Array.from({ length: 47 }, (_, i) => {
  const half = i - 23;
  if (half === 0) return '00:00';
  const abs = Math.abs(half);
  return (half < 0 ? '-' : '+') + String(Math.floor(abs / 2)).padStart(2, '0') + (abs % 2 ? ':30' : ':00');
});

/** The QV03 phone entries of a stored list: number, relation ("1" when absent) and name. */
export function phoneEntries(text: string | undefined): PhoneEntry[] {
  return String(text ?? '')
    .split(',')
    .map((piece) => {
      const [no = '', type = '', name = ''] = piece.split('|');
      return { no, type: type || '1', name };
    });
}

/** Slots of the older models: emergency slots keep their places, filled whitelist slots move up, 13 in all. */
export function packSlots(slots: string[]): string {
  const packed = slots.slice(0, FIRST_WHITELIST);
  while (packed.length < FIRST_WHITELIST) packed.push('');
  packed.push(...slots.slice(FIRST_WHITELIST).filter((s) => s !== ''));
  while (packed.length < SLOT_COUNT) packed.push('');
  return packed.join(',');
}

// Client-side fields of the record that the service has no use for.
const LOCAL_FIELDS = ['status', 'alarms', 'address', 'deviceIdx'];

export function createEditDeviceCtrl({ ctx, dialogs, nav, device }: EditDeviceDeps, ui: EditUi) {
  const { store, events } = ctx;
  const record = computed(() => currentDevice(store));
  const buffer = reactive({
    PhoneNumbers: [] as { no: string }[],
    PhoneNumbersExt: [] as PhoneEntry[],
    supportPNExt: false,
    AlarmEmail: [] as { email: string }[],
    pnIdx: FIRST_WHITELIST,
    pnEditIdx: -1,
    SimID: '',
    LocateInterval: 5 as number | string,
    OwnerName: '',
    TimeZone: '',
  });
  const verifyCode = ref('');

  function load() {
    const r = record.value;
    if (!r) return;
    const slots = String(r.PhoneNumbers ?? '').split(',');
    while (slots.length < SLOT_COUNT) slots.push('');
    buffer.PhoneNumbers = slots.map((no) => ({ no }));
    let pnIdx = FIRST_WHITELIST;
    slots.forEach((s, i) => {
      if (i > pnIdx && s !== '') pnIdx = i;
    });
    buffer.pnIdx = pnIdx;
    buffer.PhoneNumbersExt = phoneEntries(r.PhoneNumbers);
    buffer.supportPNExt = r.modelName === 'QV03';
    buffer.AlarmEmail = String(r.AlarmEmail ?? '')
      .split(',')
      .map((email) => ({ email }));
    buffer.pnEditIdx = -1;
    buffer.SimID = String(r.SimID ?? '');
    buffer.LocateInterval = r.LocateInterval ?? 5;
    buffer.OwnerName = String(r.OwnerName ?? '');
    buffer.TimeZone = String(r.TimeZone ?? '');
  }
  load();

  if (record.value) {
    void device.getVerifyCode(record.value.SystemNo).then((answer) => {
      if (isRecord(answer)) verifyCode.value = String(answer.VerifyCode ?? '');
    });
  }

  const editedEntry = computed(() =>
    buffer.pnEditIdx >= 0 ? buffer.PhoneNumbersExt[buffer.pnEditIdx] : undefined,
  );

  /** Slot texts of the older models' sheet. */
  const slotTexts = () => buffer.PhoneNumbers.map((s) => s.no.trim());

  /** Whether the service took the change. */
  async function save(fromSheet = false): Promise<boolean> {
    // A viewer of the web-app mode may look at the watch's settings but change none of them.
    if (ctx.state.webapp) return false;
    if (buffer.pnEditIdx !== -1) buffer.pnEditIdx = -1;
    else if (fromSheet) ui.closeSheet();
    const r = record.value;
    if (!r) return false;
    const copy: Record<string, unknown> = { ...r };
    for (const field of LOCAL_FIELDS) delete copy[field];
    copy.SimID = buffer.SimID;
    copy.LocateInterval = buffer.LocateInterval;
    copy.OwnerName = buffer.OwnerName;
    copy.TimeZone = buffer.TimeZone;
    copy.PhoneNumbers = buffer.supportPNExt
      ? buffer.PhoneNumbersExt.map((e) => `${e.no}|${e.type}|${e.name}`).join(',')
      : packSlots(slotTexts());
    copy.AlarmEmail = buffer.AlarmEmail.map((e) => (isEmail(e.email.trim()) ? e.email.trim() : '')).join(',');
    const answer = await device.saveDevice(copy as DeviceRecord);
    if (!isRecord(answer) || !codeIs(answer.status, 0)) return false;
    for (const field of ['PhoneNumbers', 'AlarmEmail', 'SimID', 'LocateInterval', 'OwnerName', 'TimeZone'])
      r[field] = copy[field];
    load();
    sendSmsOrders(ctx, smsOrdersOf(answer));
    return true;
  }

  function editPN(i: number) {
    buffer.pnEditIdx = i;
    const entries = phoneEntries(record.value?.PhoneNumbers);
    while (entries.length < SLOT_COUNT) entries.push({ no: '', type: '', name: '' });
    buffer.PhoneNumbersExt = entries;
    ui.scrollTop?.();
  }

  return {
    record,
    buffer,
    load,
    pnTypes: PN_TYPES,
    timeZones: TIME_ZONES,
    verifyCode,
    showVerifyCode: computed(() => verifyCode.value !== '' && verifyCode.value !== '0'),

    edit(kind: SheetKind) {
      load();
      ui.openSheet(kind);
    },
    closeSheet: () => ui.closeSheet(),

    // The sheets' Save rules.
    canSaveOwner: computed(() => isPlainName(buffer.OwnerName)),
    canSaveSimId: computed(() => isPhoneNumber(buffer.SimID.trim())),
    canSaveEmail: computed(() =>
      buffer.AlarmEmail.every((e) => e.email.trim() === '' || isEmail(e.email.trim())),
    ),
    canSavePhones: computed(() => {
      const slots = slotTexts();
      if (slots[0] === '' || (slots[1] === '' && slots[2] !== '')) return false;
      return slots.every(isOptionalPhone);
    }),
    canSaveEntry: computed(() => {
      const e = editedEntry.value;
      return !!e && isEntryName(e.name) && /^\d{3,}$/.test(e.no);
    }),

    save,

    async toggle(field: 'ChildPowerOff' | 'AlertSMS', on: boolean) {
      const r = record.value;
      if (!r || ctx.state.webapp) return;
      const before = r[field];
      const value = on ? '1' : '0';
      r[field] = value;
      // The switch is stored with the record: one the service did not take would show, and stay, as set.
      if (!(await save()) && r[field] === value) r[field] = before;
    },

    chooseInterval(minutes: number) {
      buffer.LocateInterval = minutes;
      void save(true);
    },

    addEmail() {
      if (buffer.AlarmEmail.length < MAX_EMAILS) buffer.AlarmEmail.push({ email: '' });
    },
    removeEmail(i: number) {
      buffer.AlarmEmail.splice(i, 1);
    },
    addSlot() {
      if (buffer.pnIdx < SLOT_COUNT - 1) buffer.pnIdx += 1;
    },

    /** QV03 list rows: emergency slots and slot 3 always, later whitelist slots only when set. */
    entryRows: computed(() => {
      const entries = phoneEntries(record.value?.PhoneNumbers);
      const rows: { idx: number; entry: PhoneEntry }[] = [];
      for (let i = 0; i < SLOT_COUNT; i++) {
        const entry = entries[i] ?? { no: '', type: '1', name: '' };
        if (i <= FIRST_WHITELIST || entry.no !== '') rows.push({ idx: i, entry });
      }
      return rows;
    }),
    editedEntry,
    editPN,
    /** The delete button: never for slot 0, nor for a slot whose stored entry has no number. */
    canRemoveEntry: computed(() => {
      const i = buffer.pnEditIdx;
      return i > 0 && (phoneEntries(record.value?.PhoneNumbers)[i]?.no ?? '') !== '';
    }),
    cancelEntry() {
      buffer.pnEditIdx = -1;
      load();
    },
    addPNExt() {
      // A watch that never had its list saved stores fewer than the thirteen slots (none at all at first):
      // the slots it lacks are free as well, or the plus sign would do nothing until a first save.
      const pieces = String(record.value?.PhoneNumbers ?? '').split(',');
      for (let i = FIRST_WHITELIST; i < Math.max(pieces.length, SLOT_COUNT); i++) {
        if ((pieces[i]?.split('|')[0] ?? '') === '') return editPN(i);
      }
    },
    removePNExt() {
      const e = editedEntry.value;
      if (!e) return;
      e.no = '';
      e.name = '';
      void save();
    },

    /** Older models: the contact's numbers fill the tapped slot and those after it; QV03: the edited entry. */
    async pick(slot: number) {
      const numbers = await pickNumbers(ctx);
      if (numbers.length === 0) return;
      if (buffer.supportPNExt && editedEntry.value) {
        editedEntry.value.no = numbers[0]!;
        return;
      }
      numbers.forEach((no, k) => {
        const s = buffer.PhoneNumbers[slot + k];
        if (s) s.no = no;
      });
    },

    async mkavatar() {
      const r = record.value;
      if (!r || ctx.state.webapp) return;
      const source = await ui.chooseSource();
      if (!source) return;
      let image: string | null;
      try {
        image = await ui.takePicture(source);
      } catch {
        events.emit('eventreport', ['error', 'getpictureerror']);
        await dialogs.alert('failed');
        return;
      }
      if (!image) return;
      if (image.length > MAX_PHOTO_BASE64) {
        await dialogs.alert('failed');
        return;
      }
      const cached = 'data:image/jpeg;base64,' + image;
      store.state[`avatar-cache-${r.SystemNo}`] = cached;
      const img = ctx.map.getMarkers()[r.SystemNo]?.getImg();
      if (img) img.src = cached;
      const answer = await device.saveAvatar(r.recid, image);
      if (isRecord(answer) && codeIs(answer.status, 0) && typeof answer.Avatar === 'string') {
        r.Avatar = answer.Avatar;
      }
    },

    async removeDevice() {
      const idx = store.state.curDeviceIdx ?? 0;
      const r = store.read('devices')[idx];
      if (!r || ctx.state.webapp) return;
      if (!(await dialogs.confirm('confirmremovedevice'))) return;
      const answer = await device.removeDevice(r.recid);
      if (!isRecord(answer) || !codeIs(answer.status, 0)) return;
      // The list may have changed while the dialog was up; the watch asked about goes.
      const devices = store.read('devices');
      const at = devices.indexOf(r);
      if (at >= 0) devices.splice(at, 1);
      store.state.curDeviceIdx = 0;
      await nav.back();
    },

    /** The grid's entries. */
    startSafeZone() {
      if (!record.value) return;
      ctx.state.setupfence = 1;
      nav.go('tab.dash');
    },
    openWatchAlarm() {
      if (record.value) nav.go('watchalarm', { IMEI: record.value.IMEI });
    },
    openImeiQr() {
      if (record.value) nav.go('IMEIQRCode', { IMEI: record.value.IMEI });
    },
  };
}

export type EditDeviceCtrl = ReturnType<typeof createEditDeviceCtrl>;
