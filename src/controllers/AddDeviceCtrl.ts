import { computed, reactive, watch } from 'vue';
import type { ScanView } from '../platform/barcode';
import type { DeviceRecord } from '../services/types';
import type { AddAnswer, LookupAnswer } from '../services/device';
import type { ScreenDeps } from './deps';
import {
  isEntryName,
  isImei,
  isPhoneNumber,
  isRecord,
  pickNumbers,
  plainName,
  PN_TYPES,
  sendSmsOrders,
  smsOrdersOf,
  timeZoneOf,
  utcCompact,
  type WatchScreensDevice,
} from './watchForms';

/** The length of the code the administrator reads off the watch settings screen. */
export const VERIFY_CODE_LENGTH = 4;

export interface AddDeviceDeps extends ScreenDeps {
  device: Pick<WatchScreensDevice, 'getByIMEI' | 'addDevice'>;
}

/**
 * The add-watch sheet's state. The form outlives the sheet (it keeps what was typed while the sheet is
 * closed), so the app makes one for its run.
 */
export function createAddDeviceCtrl({ ctx, dialogs, device }: AddDeviceDeps) {
  const { store, pomel } = ctx;
  const form = reactive({
    IMEI: '',
    SimID: '',
    OwnerName: '',
    PhoneNumbers: '',
    PhoneNumber: '',
    Type: '0',
    Name: '',
    VerifyCode: '',
    isQV03: false,
    isAdmin: false,
  });
  const verify = reactive({ show: false, msg: '', CorrectCode: '' });

  function reset() {
    form.IMEI = '';
    form.SimID = '';
    form.OwnerName = '';
    form.PhoneNumbers = '';
    form.VerifyCode = '';
    form.isQV03 = false;
  }

  // A user name without "@" is the user's phone number, the natural number to register.
  const ownNumber = () => {
    const name = store.read('username');
    return name.includes('@') ? '' : name;
  };

  // The answer may come after the user has begun to type: what it does not know leaves the typed value.
  function takeLookup(answer: LookupAnswer) {
    const first = String(answer.PhoneNumbers ?? '').split(',')[0] ?? '';
    form.SimID = String(answer.SimID ?? '') || form.SimID;
    form.OwnerName = plainName(String(answer.OwnerName ?? '')) || form.OwnerName;
    form.PhoneNumbers = first || form.PhoneNumbers;
    form.VerifyCode = '';
    form.isQV03 = answer.model === 'QV03';
    if (answer.isAdmin === true) {
      const [no = '', type = '', name = ''] = first.split('|');
      form.PhoneNumber = no || ownNumber();
      form.Type = type;
      form.Name = name;
    } else {
      form.PhoneNumber = ownNumber();
      form.Type = '0';
      form.Name = '';
    }
    form.isAdmin = answer.isAdmin === true;
  }

  async function lookUp(IMEI: string) {
    const answer = await device.getByIMEI(IMEI);
    // An answer to an IMEI the user has since changed, or one that is no record, is dropped.
    if (!isRecord(answer) || form.IMEI !== IMEI) return;
    if (answer.exists !== false && answer.added !== true) {
      takeLookup(answer);
    } else if (answer.added === true) {
      await dialogs.alert('dupaddwatch');
      reset();
    } else {
      reset();
      await dialogs.alert('invalidimei');
    }
  }

  // Only a whole IMEI is looked up; typing the same one again after an edit looks it up again.
  watch(
    () => form.IMEI,
    (IMEI) => {
      if (isImei(IMEI)) void lookUp(IMEI);
    },
  );
  // The watch shows names of letters and digits only; anything else goes as it is typed.
  watch(
    () => form.OwnerName,
    (name) => {
      const plain = plainName(name);
      if (plain !== name) form.OwnerName = plain;
    },
  );
  watch(
    () => form.Name,
    (name) => {
      const plain = plainName(name);
      if (plain !== name) form.Name = plain;
    },
  );

  const canAdd = computed(() => {
    if (!form.IMEI || !form.OwnerName || !isPhoneNumber(form.SimID)) return false;
    if (form.isQV03) return isPhoneNumber(form.PhoneNumber) && isEntryName(form.Name);
    return isPhoneNumber(form.PhoneNumbers);
  });

  /**
   * The service checks the code itself; where it still hands out the expected digest, a code that cannot
   * match is not sent.
   */
  const canVerify = computed(() => {
    const code = form.VerifyCode;
    if (code.length !== VERIFY_CODE_LENGTH) return false;
    return !verify.CorrectCode || pomel.md5(code.toLowerCase()) === verify.CorrectCode.toLowerCase();
  });

  function addedDevice(record: DeviceRecord, answer: AddAnswer) {
    const devices = store.state.devices ?? (store.state.devices = []);
    devices.push(record);
    store.state.curDeviceIdx = devices.length - 1;
    reset();
    verify.show = false;
    sendSmsOrders(ctx, smsOrdersOf(answer));
  }

  return {
    form,
    verify,
    pnTypes: PN_TYPES,
    canAdd,
    canVerify,
    /** The number field's label for a QV03: the administrator registers the emergency number. */
    numberKey: computed(() => (form.isAdmin === true ? 'sosnumbers' : 'mynumber')),

    /** True when the sheet should close; from the code view it returns to the form. */
    back(): boolean {
      if (verify.show) {
        verify.show = false;
        return false;
      }
      return true;
    },

    /** Resolves true when the watch was added and the sheet should close. */
    async save(): Promise<boolean> {
      // A malformed IMEI is no watch at all: the user is told so without asking the service.
      if (!isImei(form.IMEI)) {
        await dialogs.alert('invalidimei');
        return false;
      }
      if (verify.show ? !canVerify.value : !canAdd.value) return false;
      const now = ctx.now();
      const copy: Record<string, unknown> = {
        ...form,
        TimeZone: timeZoneOf(now),
        UTC: utcCompact(now),
        VerifyCode: form.VerifyCode ? pomel.md5(form.VerifyCode) : '',
        pnTypes: PN_TYPES,
      };
      if (form.isQV03) copy.PhoneNumbers = `${form.PhoneNumber}|${form.Type}|${form.Name}`;
      const answer = await device.addDevice(copy);
      if (!isRecord(answer)) return false;
      switch (String(answer.status)) {
        case '0':
          if (!isRecord(answer.device)) return false;
          addedDevice(answer.device as DeviceRecord, answer);
          return true;
        case '1':
          await dialogs.alert('invalidimei');
          break;
        case '2':
          await dialogs.alert('dupaddwatch');
          break;
        case '4':
          await dialogs.alert('failed');
          break;
        case '7':
          await dialogs.alertText(String(answer.username ?? '') + pomel.i18n('isadding'));
          break;
        case '8':
          form.VerifyCode = '';
          verify.CorrectCode = typeof answer.VerifyCode === 'string' ? answer.VerifyCode : '';
          verify.msg = pomel.i18n('verifycodemsg').replace('{}', String(answer.user ?? ''));
          verify.show = true;
          break;
      }
      return false;
    },

    /** Scanner on its own screen, or in the caller's video element (`view`) in the browser. */
    async scan(view?: ScanView) {
      const scanner = ctx.platform.barcode;
      if (!scanner) return;
      try {
        const result = await scanner.scan(view);
        if (!result.cancelled && result.format === 'QR_CODE' && result.text) form.IMEI = result.text.trim();
      } catch {
        ctx.events.emit('eventreport', ['error', 'scanerror']);
      }
    },

    /** A picture holding the QR code, for viewers without a camera. */
    async scanPicture(picture: Blob) {
      const scanner = ctx.platform.barcode;
      if (!scanner) return;
      try {
        const result = await scanner.readImage(picture);
        if (result && result.format === 'QR_CODE' && result.text) form.IMEI = result.text.trim();
      } catch {
        ctx.events.emit('eventreport', ['error', 'scanerror']);
      }
    },

    async pick() {
      const [first] = await pickNumbers(ctx);
      if (first === undefined) return;
      if (form.isQV03) form.PhoneNumber = first;
      else form.PhoneNumbers = first;
    },
  };
}

export type AddDeviceCtrl = ReturnType<typeof createAddDeviceCtrl>;
