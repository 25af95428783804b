/*
 * Drives the controllers behind the watch screens without any view: adding a watch, its settings,
 * its alarm clocks and the SMS composer. Each test builds a controller from fake screen parts and
 * a fake device service with canned answers, changes the form or buffer as a user would, and then
 * looks at four places: the calls sent, the dialogs shown, the navigation and the store. Some
 * actions start work they do not return, such as the look-up after an IMEI is typed, so those
 * tests flush before they look. A rule seen throughout is that the store changes only after the
 * service has agreed; the photo cache is the exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createAddDeviceCtrl } from '../../src/controllers/AddDeviceCtrl';
import {
  createEditDeviceCtrl,
  MAX_PHOTO_BASE64,
  packSlots,
  TIME_ZONES,
  type EditUi,
} from '../../src/controllers/EditDeviceCtrl';
import {
  clocksOf,
  createWatchAlarmCtrl,
  createWatchAlarmDetailCtrl,
  daysLabel,
  freeSlot,
  timeLabel,
} from '../../src/controllers/WatchAlarmCtrl';
import { createSmsCtrl } from '../../src/controllers/SmsCtrl';
import { timeZoneOf } from '../../src/controllers/watchForms';
import { md5 } from '../../src/services/pomel';
import type { DeviceRecord } from '../../src/services/types';
import type { Platform } from '../../src/platform';
import { recordEvents } from '../support/context';
import { screenDeps } from '../support/screen';

const IMEI = '356000000000099';
/**
 * A zero timer fires after the pending promise steps have run, so watchers and the fake service's
 * answers have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Stands in for the device service. An answer is looked up by method name at the time of the call;
 * a name without an entry resolves to undefined, which the tests use as "no answer".
 */
function fakeDevice(answers: Record<string, unknown> = {}) {
  // Calls are kept in the order made, with arguments by reference. An object changed after the
  // call would show its later state here.
  const calls: [string, unknown[]][] = [];
  const answer = (name: string) =>
    vi.fn(async (...args: unknown[]) => {
      calls.push([name, args]);
      const a = answers[name];
      // A function as answer gets the call's arguments, so one entry can answer a first and a
      // second call differently.
      return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
    });
  return {
    calls,
    names: () => calls.map(([n]) => n),
    getByIMEI: answer('getByIMEI'),
    addDevice: answer('addDevice'),
    saveDevice: answer('saveDevice'),
    removeDevice: answer('removeDevice'),
    saveAvatar: answer('saveAvatar'),
    getVerifyCode: answer('getVerifyCode'),
    sms: answer('sms'),
    loadAlarms: vi.fn(async () => ({ data: answers.loadAlarms })),
    saveAlarm: vi.fn(async (_imei: string, clock: unknown) => {
      // Only the clock is recorded, so the expected calls leave out the IMEI. loadAlarms records
      // nothing at all.
      calls.push(['saveAlarm', [clock]]);
      return { data: answers.saveAlarm ?? {} };
    }),
  };
}

function addSheet(answers: Record<string, unknown> = {}, platform?: Platform) {
  const t = screenDeps({ platform });
  const device = fakeDevice(answers);
  const ctrl = createAddDeviceCtrl({ ...t.deps, device } as never);
  return { ...t, device, ctrl };
}

function fill(ctrl: ReturnType<typeof createAddDeviceCtrl>, IMEI: string) {
  // Sets the fields in one go; the look-up that a changed IMEI starts comes later, which is why
  // callers flush after this.
  Object.assign(ctrl.form, { IMEI, OwnerName: 'Ben', SimID: '13900001111', PhoneNumbers: '13911112222' });
}

describe('adding a watch', () => {
  it('sends no look-up for 14 characters, and tells an unknown IMEI without asking the service', async () => {
    const { ctrl, device, dialogs } = addSheet({ addDevice: { status: '1' } });
    fill(ctrl, IMEI.slice(0, 14));
    await flush();
    expect(device.names()).toEqual([]);
    // The button does not judge the IMEI's length. The refusal comes from save, which shows the
    // dialog and sends nothing.
    expect(ctrl.canAdd.value).toBe(true);
    await ctrl.save();
    expect(device.names()).toEqual([]);
    expect(dialogs.shown).toEqual(['key:invalidimei']);
    ctrl.form.IMEI = IMEI;
    await flush();
    await ctrl.save();
    // One look-up for the full IMEI and one add. The look-up has no canned answer and tells
    // nothing; the second dialog comes from the add's status "1".
    expect(device.names()).toEqual(['getByIMEI', 'addDevice']);
    expect(dialogs.shown).toEqual(['key:invalidimei', 'key:invalidimei']);
  });

  it.each([
    ['14 digits', IMEI.slice(0, 14)],
    ['a letter', IMEI.slice(0, 14) + 'a'],
    ['16 digits', IMEI + '1'],
  ])('an IMEI of %s is never looked up nor sent, and is told as invalid', async (_, imei) => {
    const { ctrl, device, dialogs } = addSheet();
    fill(ctrl, imei);
    await flush();
    await ctrl.save();
    expect(device.names()).toEqual([]);
    expect(dialogs.shown).toEqual(['key:invalidimei']);
  });

  it.each([
    ['a watch the account has', { exists: true, added: true }, 'key:dupaddwatch'],
    ['no such watch', { exists: false }, 'key:invalidimei'],
  ])('a look-up of %s clears the form and tells so', async (_, lookup, shown) => {
    const { ctrl, dialogs } = addSheet({ getByIMEI: lookup });
    fill(ctrl, IMEI);
    await flush();
    expect(dialogs.shown).toEqual([shown]);
    // The name and number typed for the refused watch go too, so they cannot end up on the next
    // one.
    expect([ctrl.form.IMEI, ctrl.form.OwnerName, ctrl.form.SimID]).toEqual(['', '', '']);
  });

  it('keeps what was typed where the look-up knows nothing, and takes what it knows', async () => {
    const { ctrl } = addSheet({
      getByIMEI: {
        exists: true,
        added: false,
        model: 'QT20',
        SimID: '1390',
        OwnerName: '',
        PhoneNumbers: '',
      },
    });
    ctrl.form.IMEI = IMEI;
    // Typed in the same tick as the IMEI, so both fields are filled before the look-up answers.
    // Its empty texts must not wipe them, while the SimID it knows is taken over.
    Object.assign(ctrl.form, { OwnerName: 'Kid', PhoneNumbers: '13955556666' });
    await flush();
    expect([ctrl.form.OwnerName, ctrl.form.SimID, ctrl.form.PhoneNumbers]).toEqual([
      'Kid',
      '1390',
      '13955556666',
    ]);
  });

  it('fills a QV03 form from the look-up, with the own number of a user who is no administrator', async () => {
    const { ctrl, ctx } = addSheet({
      getByIMEI: {
        exists: true,
        added: false,
        model: 'QV03',
        SimID: '1390',
        OwnerName: 'Li Ly',
        PhoneNumbers: '13911|2|Mum,139',
        isAdmin: false,
      },
    });
    // The user signs in with a phone number here, so that number can be offered as the user's own.
    // The list in the look-up is not used for it.
    ctx.store.state.username = '13812345678';
    ctrl.form.IMEI = IMEI;
    await flush();
    // The blank in "Li Ly" is taken out, because the name sheet refuses names with blanks as well.
    expect(ctrl.form).toMatchObject({
      isQV03: true,
      OwnerName: 'LiLy',
      PhoneNumber: '13812345678',
      Type: '0',
      Name: '',
      isAdmin: false,
    });
    expect(ctrl.numberKey.value).toBe('mynumber');
    ctx.store.state.username = 'me@x.io';
    // An e-mail as user name cannot serve as a phone number, so the field must come out empty this
    // time.
    ctrl.form.IMEI = '';
    // The flush between clearing and retyping matters: a watcher compares values once per batch,
    // and within one tick the IMEI would seem unchanged and no look-up would start.
    await flush();
    ctrl.form.IMEI = IMEI;
    await flush();
    expect(ctrl.form.PhoneNumber).toBe('');
  });

  it('keeps add disabled for a QV03 name of 13 letters, a number with letters or no child name', () => {
    const { ctrl } = addSheet();
    // isQV03 is set by hand and all checks run before any look-up can answer, so they see exactly
    // these values.
    Object.assign(ctrl.form, {
      IMEI,
      OwnerName: 'Ben',
      SimID: '139',
      isQV03: true,
      PhoneNumber: '13911',
      Name: 'Abcdefghijklm',
    });
    expect(ctrl.canAdd.value).toBe(false);
    // "Abcdefghijkl" has 12 letters, the longest name accepted; the one above has 13.
    ctrl.form.Name = 'Abcdefghijkl';
    expect(ctrl.canAdd.value).toBe(true);
    ctrl.form.PhoneNumber = '139a1';
    expect(ctrl.canAdd.value).toBe(false);
  });

  it.each([
    [-330, '+05:30'],
    [0, '-00:00'],
    [300, '-05:00'],
    [-480, '+08:00'],
  ])('writes an offset of %i minutes as %s', (offset, zone) => {
    const date = new Date();
    // Shadows the method on this one date, so the result does not depend on the machine's zone.
    // The offset is UTC minus local time, hence -330 for +05:30, and 0 takes the minus sign.
    date.getTimezoneOffset = () => offset;
    expect(timeZoneOf(date)).toBe(zone);
  });

  it('asks for the code, enables the button for a code typed in capitals and sends its MD5', async () => {
    const { ctrl, device, ctx } = addSheet({
      // Without a code the service asks for one and sends the digest of the right code. With any
      // code it accepts, so the controller alone judges the typed one here.
      addDevice: (copy: Record<string, unknown>) =>
        copy.VerifyCode
          ? { status: '0', device: { SystemNo: '1', IMEI }, sms2send: [{ SimID: '1', Text: 'W#' }] }
          : { status: '8', user: 'admin@x.io', VerifyCode: md5('ab12') },
    });
    const events = recordEvents(ctx);
    fill(ctrl, IMEI);
    expect(await ctrl.save()).toBe(false);
    expect(ctrl.verify.show).toBe(true);
    expect(ctrl.verify.msg).toMatch(/^You should ask user admin@x\.io for verification code/);
    ctrl.form.VerifyCode = 'AB1';
    expect(ctrl.canVerify.value).toBe(false);
    // Four characters are not enough once a digest is known: "AB13" has the length but the wrong
    // digest.
    ctrl.form.VerifyCode = 'AB13';
    expect(ctrl.canVerify.value).toBe(false);
    ctrl.form.VerifyCode = 'AB12';
    // The digest belongs to "ab12", so the check lowers the typed text first. What is sent below
    // is the digest of "AB12", exactly as typed.
    expect(ctrl.canVerify.value).toBe(true);
    expect(await ctrl.save()).toBe(true);
    const sent = device.calls
      .filter(([n]) => n === 'addDevice')
      .map(([, [c]]) => c as Record<string, unknown>);
    // The fake keeps references, so the empty code of the first call survives only because each
    // save sends its own copy of the form.
    expect(sent.map((c) => c.VerifyCode)).toEqual(['', md5('AB12')]);
    expect(ctx.store.state.curDeviceIdx).toBe(0);
    expect(ctrl.verify.show).toBe(false);
    expect(events.filter(([e]) => e === 'sms2send')).toEqual([['sms2send', [{ SimID: '1', Text: 'W#' }]]]);
  });

  it('enables the code view once four characters are typed when the answer carries no digest', async () => {
    const { ctrl } = addSheet({ addDevice: { status: '8', user: 'a' } });
    fill(ctrl, IMEI);
    await ctrl.save();
    ctrl.form.VerifyCode = '4821';
    // With no digest to compare, the length is all the button can check, and the service has to
    // judge the code.
    expect(ctrl.canVerify.value).toBe(true);
    // The first back only closes the code view and reports that the screen should stay; the second
    // one lets it leave.
    expect(ctrl.back()).toBe(false);
    expect(ctrl.verify.show).toBe(false);
    expect(ctrl.back()).toBe(true);
  });

  it.each([
    ['not a record', 'nothing'],
    ['a record without its device', { status: '0' }],
  ])('an add answer that is %s changes nothing stored', async (_, answer) => {
    const { ctrl, ctx } = addSheet({ addDevice: answer });
    fill(ctrl, IMEI);
    expect(await ctrl.save()).toBe(false);
    // The list of watches is not even created, so a broken answer leaves no half-filled record
    // behind.
    expect(ctx.store.state.devices).toBeUndefined();
  });

  it.each([
    [{ cancelled: false, text: IMEI, format: 'QR_CODE' }, IMEI],
    [{ cancelled: false, text: '1234567890123', format: 'EAN_13' }, 'typed'],
    [{ cancelled: true, text: '', format: '' }, 'typed'],
  ])('a scan of %o leaves the IMEI %s', async (result, imei) => {
    const scan = vi.fn(async () => result);
    const { ctrl } = addSheet(
      {},
      { name: 'web', barcode: { ownScreen: true, scan, readImage: async () => null } },
    );
    // A marker for a value the user had typed. A cancelled scan or the 13-digit product code must
    // leave it alone.
    ctrl.form.IMEI = 'typed';
    await ctrl.scan();
    expect(ctrl.form.IMEI).toBe(imei);
  });
});

function watch(model: string, extra: Partial<DeviceRecord> = {}): DeviceRecord {
  // The extra fields come last and so override the defaults.
  return {
    recid: 7,
    SystemNo: '8600000000000007',
    IMEI,
    OwnerName: 'Ben',
    SimID: '139',
    Avatar: 'a.png',
    modelName: model,
    ...extra,
  };
}

/**
 * The store gets its record and current index before the controller is built, because the edit
 * buffer is filled from them at creation.
 */
function editor(record: DeviceRecord, answers: Record<string, unknown> = {}) {
  const t = screenDeps();
  t.ctx.store.state.devices = [record];
  t.ctx.store.state.curDeviceIdx = 0;
  // The given answers come last. An explicit undefined therefore replaces the default success,
  // which is how the "not answered" row is made.
  const device = fakeDevice({ saveDevice: { status: '0' }, getVerifyCode: { VerifyCode: '0' }, ...answers });
  const ui = {
    openSheet: vi.fn(),
    closeSheet: vi.fn(),
    chooseSource: vi.fn(),
    takePicture: vi.fn(),
  } satisfies EditUi;
  const ctrl = createEditDeviceCtrl({ ...t.deps, device } as never, ui);
  // Reads the recorded calls anew each time, so a test can use it after every save.
  const saved = () =>
    device.calls.filter(([n]) => n === 'saveDevice').map(([, [c]]) => c as Record<string, string>);
  return { ...t, device, ui, ctrl, saved };
}

describe('watch settings', () => {
  it.each([
    ['slot 0 empty', ['', '1', ''], false],
    ['slot 1 empty with slot 2 filled', ['1', '', '2'], false],
    ['slots 0 and 1 filled', ['1', '2', ''], true],
    ['a number with letters', ['1', '2', '3a'], false],
  ])('older models: %s gives Save %s', (_, first, ok) => {
    const { ctrl } = editor(watch('QT20', { PhoneNumbers: first.join(',') }));
    // Slots 0 and 1 must both be filled and any number present must consist of digits. A filled
    // slot 2 does not make up for an empty slot 1.
    expect(ctrl.canSavePhones.value).toBe(ok);
  });

  it('stores whitelist numbers of slots 3, 5 and 7 in 3, 4 and 5, thirteen slots in all', async () => {
    const { ctrl, saved, ui } = editor(watch('QT20', { PhoneNumbers: '1,2,3,a,,b,,c,,,,,' }));
    // Counted from zero, the last filled slot is 7, the one holding "c".
    expect(ctrl.buffer.pnIdx).toBe(7);
    await ctrl.save(true);
    expect(ui.closeSheet).toHaveBeenCalledTimes(1);
    // The gaps at 4 and 6 are closed, so a, b and c move to 3, 4 and 5. Empty slots are added at
    // the end so that the list keeps thirteen.
    expect(saved()[0]!.PhoneNumbers).toBe('1,2,3,a,b,c,,,,,,,');
    expect(packSlots(['1'])).toBe('1' + ','.repeat(12));
  });

  it('QV03: slot 0 has no delete; an entry without relation shows "Father" and saves "1"', async () => {
    const { ctrl, saved, ctx } = editor(watch('QV03', { PhoneNumbers: '139111,1392|2|Mum,,,13944||Gran' }));
    ctrl.editPN(0);
    expect(ctrl.canRemoveEntry.value).toBe(false);
    // An entry reads number|relation|name. "139111" has neither of the last two, so the relation
    // becomes "1" and the name stays empty.
    expect(ctrl.editedEntry.value).toEqual({ no: '139111', type: '1', name: '' });
    expect(ctx.pomel.i18n('phonetype' + ctrl.editedEntry.value!.type)).toBe('Father');
    ctrl.editedEntry.value!.name = 'Dad';
    expect(ctrl.canSaveEntry.value).toBe(true);
    await ctrl.save(true);
    expect(ctrl.buffer.pnEditIdx).toBe(-1);
    // QV03 lists are not closed up: the entry in slot 4 stays there, and the empty slots 2 and 3
    // are written as "|1|".
    expect(saved()[0]!.PhoneNumbers.split(',').slice(0, 5)).toEqual([
      '139111|1|Dad',
      '1392|2|Mum',
      '|1|',
      '|1|',
      '13944|1|Gran',
    ]);
    ctrl.editPN(4);
    expect(ctrl.canRemoveEntry.value).toBe(true);
    ctrl.removePNExt();
    // removePNExt saves by itself and its promise is not awaited, so the second save shows up only
    // after the flush.
    await flush();
    expect(saved()[1]!.PhoneNumbers.split(',')[4]).toBe('|1|');
  });

  it.each([
    ['no list stored yet', '', 3],
    ['the three first slots only', '139|1|Dad,1392|2|Mum,13|3|', 3],
    ['slot 3 taken, slot 4 free', '1|1|,2|1|,3|1|,4|1|A,,6|1|B', 4],
    ['every slot taken', Array.from({ length: 13 }, (_, i) => `${i + 1}|1|`).join(','), -1],
  ])('QV03: the plus sign edits the first free whitelist slot, with %s', (_, PhoneNumbers, slot) => {
    const { ctrl } = editor(watch('QV03', { PhoneNumbers }));
    ctrl.addPNExt();
    // The search starts at slot 3 even when slots 0 to 2 are empty. Slots beyond the end of a
    // short list count as free, and -1, the value for no open entry, means that none is left.
    expect(ctrl.buffer.pnEditIdx).toBe(slot);
  });

  it.each([
    ['taken', { status: '0' }, '1'],
    ['refused', { status: '4' }, '0'],
    ['not answered', undefined, '0'],
  ])('a switch the service has %s stays as the service has it', async (_, answer, stored) => {
    const { ctrl, saved, ctx } = editor(watch('QT20', { AlertSMS: '0' }), { saveDevice: answer });
    await ctrl.toggle('AlertSMS', true);
    // The new value is sent in all three rows. Only the answer decides whether the store takes it
    // over.
    expect(saved().map((c) => c.AlertSMS)).toEqual(['1']);
    expect(ctx.store.read('devices')[0]!.AlertSMS).toBe(stored);
  });

  it('saves at once on the 10-minute row and closes the sheet; the time zone waits for Save', async () => {
    const { ctrl, saved, ui } = editor(watch('QT20'));
    ctrl.chooseInterval(10);
    // chooseInterval starts the save without handing back its promise, so the sheet and the call
    // are checked after a flush.
    await flush();
    expect(ui.closeSheet).toHaveBeenCalledTimes(1);
    expect(saved().map((c) => c.LocateInterval)).toEqual([10]);
    // Writing to the buffer alone sends nothing, so the count of saves stays at one.
    ctrl.buffer.TimeZone = '+05:30';
    expect(saved()).toHaveLength(1);
    // Half-hour steps give 23 zones on each side of zero, 47 in all. Index 22 is therefore
    // "-00:30" and index 23 is zero, written without a sign.
    expect(TIME_ZONES).toHaveLength(47);
    expect([TIME_ZONES[0], TIME_ZONES[22], TIME_ZONES[23], TIME_ZONES[24], TIME_ZONES[46]]).toEqual([
      '-11:30',
      '-00:30',
      '00:00',
      '+00:30',
      '+11:30',
    ]);
  });

  it.each([
    ['Ben2', true],
    ['', false],
    ['Ben Li', false],
  ])('the name sheet takes "%s": %s', (name, ok) => {
    const { ctrl } = editor(watch('QT20'));
    ctrl.buffer.OwnerName = name;
    expect(ctrl.canSaveOwner.value).toBe(ok);
  });

  it('refuses an e-mail that is not one; a watch without addresses saves an empty list', async () => {
    const { ctrl, saved } = editor(watch('QT20'));
    // The buffer holds one blank row so that there is something to type into. Saving leaves blank
    // rows out, which gives an empty text.
    expect(ctrl.buffer.AlarmEmail).toEqual([{ email: '' }]);
    ctrl.buffer.AlarmEmail[0]!.email = 'not-mail';
    expect(ctrl.canSaveEmail.value).toBe(false);
    ctrl.buffer.AlarmEmail[0]!.email = '';
    await ctrl.save(true);
    expect(saved()[0]!.AlarmEmail).toBe('');
  });

  it('an answer other than "0" changes nothing on the record', async () => {
    const { ctrl, ctx } = editor(watch('QT20'), { saveDevice: { status: '4' } });
    ctrl.buffer.OwnerName = 'Max';
    await ctrl.save(true);
    // The buffer holds "Max", but the refused save must not reach the stored record.
    expect(ctx.store.state.devices![0]!.OwnerName).toBe('Ben');
  });

  it('hides a verification code "0" and shows another', async () => {
    expect(editor(watch('QT20')).ctrl.showVerifyCode.value).toBe(false);
    const { ctrl } = editor(watch('QT20'), { getVerifyCode: { VerifyCode: '4821' } });
    // The code is asked for when the controller is created, so its answer is there only after a
    // flush.
    await flush();
    expect([ctrl.showVerifyCode.value, ctrl.verifyCode.value]).toEqual([true, '4821']);
  });

  it('caches the photo before the upload and keeps it when the upload fails', async () => {
    const { ctrl, ctx, ui } = editor(watch('QT20'), { saveAvatar: undefined });
    ui.chooseSource.mockResolvedValue('library');
    ui.takePicture.mockResolvedValue('AAAA');
    await ctrl.mkavatar();
    // The cache key ends in the watch's SystemNo. The bare base64 text gets a data URL prefix, so
    // it can be used directly as an image source.
    expect(ctx.store.state['avatar-cache-8600000000000007']).toBe('data:image/jpeg;base64,AAAA');
    // The upload got no answer, so the record still names the old picture while the cache shows
    // the new one.
    expect(ctx.store.state.devices![0]!.Avatar).toBe('a.png');
  });

  it.each([
    [
      'cannot be read',
      () => Promise.reject(new Error('not an image')),
      [['eventreport', ['error', 'getpictureerror']]],
    ],
    ['is larger than the service takes', async () => 'A'.repeat(MAX_PHOTO_BASE64 + 1), []],
  ])('tells of a picture that %s and sends nothing', async (_, picture, reports) => {
    const { ctrl, ctx, ui, device, dialogs } = editor(watch('QT20'));
    const events = recordEvents(ctx);
    ui.chooseSource.mockResolvedValue('camera');
    // The table holds functions, so the rejected promise comes into being only when the controller
    // asks for a picture and can handle it.
    ui.takePicture.mockImplementation(picture);
    await ctrl.mkavatar();
    // Both cases show the same dialog, but only the unreadable picture is reported. The other is
    // one character over the limit, the shortest text refused.
    expect(events.filter(([e]) => e === 'eventreport')).toEqual(reports);
    expect(dialogs.shown).toEqual(['key:failed']);
    expect(device.names()).not.toContain('saveAvatar');
    expect(ctx.store.state['avatar-cache-8600000000000007']).toBeUndefined();
  });

  it('removes the watch only when confirmed and answered with 0', async () => {
    const { ctrl, ctx, dialogs, nav } = editor(watch('QT20'), { removeDevice: { status: 0 } });
    // Only the first question is answered with no. With the queue used up the dialog counts as
    // confirmed, so the same call goes through the second time.
    dialogs.answers.push(false);
    await ctrl.removeDevice();
    expect(ctx.store.state.devices).toHaveLength(1);
    await ctrl.removeDevice();
    expect(ctx.store.state.devices).toHaveLength(0);
    // A single move back: the declined attempt must not have left the screen.
    expect(nav.moves).toEqual(['back']);
  });
});

describe('alarm clocks', () => {
  // Gives a clock as JSON text, the form in which the list arrives from the service.
  const clock = (Idx: number, Time = '070500', Days = 0) =>
    JSON.stringify({ Idx, Date: '251223', Days, Time });

  it('lists records with a time, hides add at five, and adds in the first free slot', async () => {
    const t = screenDeps();
    const device = fakeDevice({
      loadAlarms: { alarms: [clock(0), null, clock(1), '{"Idx":2}', clock(3), ''] },
    });
    const ctrl = createWatchAlarmCtrl({ ...t.deps, device } as never, IMEI);
    await ctrl.load();
    // null, the empty text and the record without a Time are passed over without upsetting the
    // rest.
    expect(ctrl.list.value.map((c) => c.Idx)).toEqual([0, 1, 3]);
    expect(t.ctx.store.state[`watchalarms-${IMEI}`]).toHaveLength(3);
    ctrl.add();
    // Slot 2 counts as free although a record with that Idx came in, because it has no time. The
    // index travels as text in the route.
    expect(t.nav.moves).toEqual([`watchalarmdetail {"IMEI":"${IMEI}","idx":"2"}`]);
    // The slots are 0 to 4. With all five taken there is no free one, so the result is undefined
    // and nothing can be added.
    expect(freeSlot([0, 1, 2, 3, 4].map((Idx) => ({ Idx })))).toBeUndefined();
    expect(clocksOf([0, 1, 2, 3, 4].map((i) => clock(i)))).toHaveLength(5);
  });

  it.each([
    ['070500', 'morning', '7:05'],
    ['003000', 'morning', '12:30'],
    ['120000', 'afternoon', '12:00'],
    ['130500', 'afternoon', '1:05'],
  ])('labels %s as %s %s', (time, marker, text) => {
    // Hours 0 and 12 are both written as 12, told apart by the marker, and 13 becomes 1. The
    // minutes keep their leading zero, the hour does not.
    expect(timeLabel(time)).toEqual({ marker, text });
  });

  it.each([
    ['12', '0', [], '000000', 0, 'Today'],
    ['12', '12', [0], '120000', 1, 'Sun'],
    ['7', '12', [0, 1, 2, 3, 4, 5, 6], '190000', 127, 'Everyday'],
  ])('hour %s + %s with days %o saves %s and %i (%s)', (hour, hourplus, days, Time, Days, label) => {
    const t = screenDeps();
    // No clock is stored for slot 2, and this makes the form a new one.
    const ctrl = createWatchAlarmDetailCtrl({ ...t.deps, device: fakeDevice() } as never, IMEI, '2');
    expect(ctrl.form.isNew).toBe(true);
    Object.assign(ctrl.form, { hour, hourplus });
    for (const d of days) ctrl.toggleday(d);
    // Hour 12 counts as 0 before hourplus is added: 12 + 0 gives 00, 12 + 12 gives 12 and 7 + 12
    // gives 19. Each day d sets the bit 2^d, so Sunday alone is 1 and all seven are 127.
    expect(ctrl.record()).toMatchObject({ Idx: '2', Days, Time });
    expect(daysLabel(t.ctx.pomel.i18n, Days)).toBe(label);
  });

  it('edits a stored clock keeping its date, and deletes after the service answers', async () => {
    const t = screenDeps();
    t.ctx.store.state[`watchalarms-${IMEI}`] = [{ Idx: 1, Date: '240101', Days: 3, Time: '193000' }];
    const device = fakeDevice({ saveAlarm: { sms2send: { SimID: '1', Text: 'ALARM#' } } });
    const events = recordEvents(t.ctx);
    const ctrl = createWatchAlarmDetailCtrl({ ...t.deps, device } as never, IMEI, '1');
    // 19 is split into 7 plus 12 for the form, the reverse of what record does.
    expect(ctrl.form).toMatchObject({ hour: '7', hourplus: '12', minite: '30', isNew: false });
    // Compared as text, so the order of the fields counts as well as their values. The old date
    // must survive the edit.
    expect(JSON.stringify(ctrl.record())).toBe('{"Idx":"1","Date":"240101","Days":3,"Time":"193000"}');
    t.dialogs.answers.push(false);
    await ctrl.deleteAlarm();
    expect(device.calls).toEqual([]);
    await ctrl.deleteAlarm();
    // A clock is deleted by saving its slot with nothing but the Idx; the list skips such a record
    // because it has no time.
    expect(device.calls).toEqual([['saveAlarm', [{ Idx: '1' }]]]);
    // The answer carries a single message, but the event takes a list, so it arrives wrapped in
    // one.
    expect(events).toContainEqual(['sms2send', [{ SimID: '1', Text: 'ALARM#' }]]);
    expect(t.nav.moves).toEqual(['back']);
  });
});

describe('SMS composer', () => {
  it('falls back to the phone when the service does not send, and reports its failure', async () => {
    // The phone fails the first time and sends the second time, so one controller goes through
    // both outcomes.
    const send = vi
      .fn()
      .mockRejectedValueOnce(Object.assign(new Error('No signal'), { code: 'E1' }))
      .mockResolvedValue(undefined);
    const t = screenDeps({ platform: { name: 'web', sms: { confirmsSending: true, send } } as Platform });
    t.ctx.store.state.devices = [watch('QT20')];
    t.ctx.store.state.curDeviceIdx = 0;
    const events = recordEvents(t.ctx);
    // Status 1 from the service means the message was not sent, which is what makes the controller
    // turn to the phone.
    const ctrl = createSmsCtrl({ ...t.deps, device: fakeDevice({ sms: { status: 1 } }) } as never, {
      SimID: '139',
    });
    expect(ctrl.canSend.value).toBe(false);
    ctrl.form.textMessage = 'hi';
    await ctrl.send();
    expect(t.dialogs.shown).toEqual(['No signal']);
    // The report joins the error's code and message with a colon, while the dialog shows the
    // message alone.
    expect(events).toContainEqual(['eventreport', ['error', 'sendmessageerror', 'E1:No signal']]);
    await ctrl.send();
    // Only the successful second attempt leaves the screen. After the failure the composer stays
    // open and the text can be sent again.
    expect(t.nav.moves).toEqual(['back']);
    await nextTick();
  });
});
