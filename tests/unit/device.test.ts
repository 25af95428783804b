/*
 * Pins down what the device service sends and how it treats the answers, using a fake transport
 * that records requests. One table checks address, body and loading indicator for the ordinary
 * operations, and further tests cover callbacks, promises, the updateservice event and the SMS
 * orders found in answers. Voice upload takes another road, through a file transfer that the
 * platform supplies, so the transfer and its detection are tested here as well. Tests build a
 * fresh service with setup, and may replace its default answer before calling.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDevice, locateSms, smsList, smsRecord, type Device } from '../../src/services/device';
import { serialize } from '../../src/services/pomel';
import { browserFileTransfer, type FileTransfer } from '../../src/platform/transfer';
import { detectPlatform } from '../../src/platform/detect';
import { API, recordEvents, testContext, watches } from '../support/context';

/**
 * Months count from 0, so this is 10 May 2024 at noon local time, written 240510120000 in the
 * voice upload address.
 */
const NOW = new Date(2024, 4, 10, 12, 0, 0);

/**
 * Without a transfer option the platform has no upload facility, which one of the sendVoice tests
 * relies on. The default answer suits any request, and tests override it with a narrower key such
 * as 'sos' or 'alarms'.
 */
function setup(options: { transfer?: FileTransfer } = {}) {
  const { ctx, transport } = testContext({
    now: () => NOW,
    platform: { name: 'web', transfer: options.transfer },
  });
  // The token is set before any call, because it is expected as the last parameter of the
  // addresses checked below.
  ctx.store.state.accessToken = 'tok_1-2';
  transport.on(API, { data: { status: 0 } });
  const device = createDevice(ctx);
  const events = recordEvents(ctx);
  return { ctx, transport, device, events };
}

const record = watches()[0];
/**
 * URLSearchParams writes a space as "+", but the service is expected to send %20. A real plus sign
 * is already %2B at this point, so the replacement touches spaces only.
 */
const form = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString().replace(/\+/g, '%20');

// The table also fixes some encoding rules. A list such as pnTypes travels as JSON text.
// registerDevice leaves the comma between two numbers as it is but encodes the device token.
// wifiPos expects a BSSID that is already encoded: aa%3Abb goes out unchanged, and a second
// encoding would turn it into aa%253Abb.
describe('Device requests', () => {
  // name, call, method, address after apiUrl (the token follows), form body, quiet
  it.each<[string, (d: Device) => unknown, string, string, string | undefined, boolean]>([
    [
      'getByIMEI',
      (d) => d.getByIMEI('356000000000001'),
      'GET',
      '?r=app/service/get-device-by-imei&IMEI=356000000000001',
      undefined,
      true,
    ],
    [
      'addDevice',
      (d) => d.addDevice({ IMEI: '356000000000001', OwnerName: 'Ann', Name: 'Mum & Dad', pnTypes: [1, 2] }),
      'POST',
      '?r=app/service/add-device',
      'IMEI=356000000000001&OwnerName=Ann&Name=Mum%20%26%20Dad&pnTypes=%5B1%2C2%5D',
      false,
    ],
    [
      'saveDevice',
      (d) => d.saveDevice(record),
      'POST',
      '?r=app/service/save-device',
      serialize(record),
      false,
    ],
    ['removeDevice', (d) => d.removeDevice(7), 'POST', '?r=app/service/remove-device', 'recid=7', false],
    [
      'saveAvatar',
      (d) => d.saveAvatar(7, '/9j/4A+B=='),
      'POST',
      '?r=app/service/save-avatar',
      'recid=7&image=%2F9j%2F4A%2BB%3D%3D',
      false,
    ],
    [
      'avatarData',
      (d) => d.avatarData('7-abc.jpg'),
      'GET',
      '?r=app/service/avatar-data&avatar=7-abc.jpg',
      undefined,
      false,
    ],
    [
      'locate',
      (d) => d.locate('8612345678901', '+86 138'),
      'GET',
      '?r=app/service/device-locate&SystemNo=8612345678901&SimID=%2B86%20138',
      undefined,
      false,
    ],
    [
      'sms',
      (d) => d.sms('8612345678901', '+86138', 'pick up & go'),
      'GET',
      '?r=app/service/sms&SystemNo=8612345678901&to=%2B86138&text=pick%20up%20%26%20go',
      undefined,
      false,
    ],
    [
      'sos',
      (d) => d.sos('8612345678901', '13800000001'),
      'GET',
      '?r=app/service/sos&SystemNo=8612345678901&to=13800000001',
      undefined,
      false,
    ],
    [
      'voicemonitor',
      (d) => d.voicemonitor('8612345678901', '13800000001', '+86 139'),
      'GET',
      '?r=app/service/voice-monitor&SystemNo=8612345678901&to=13800000001&DialBackNo=%2B86%20139',
      undefined,
      false,
    ],
    [
      'registerDevice',
      (d) => d.registerDevice('8612345678901,8698765432109', 'a1:b2&x', 'ios', 'en', 'com.example.watch'),
      'GET',
      '?r=app/service/register-device&SystemNo=8612345678901,8698765432109&DeviceToken=a1%3Ab2%26x&Platform=ios&Language=en&PackageName=com.example.watch',
      undefined,
      false,
    ],
    [
      'unregisterDevice',
      (d) => d.unregisterDevice('8612345678901', 'a1:b2&x'),
      'GET',
      '?r=app/service/unregister-device&SystemNo=8612345678901&DeviceToken=a1%3Ab2%26x',
      undefined,
      false,
    ],
    [
      'getVerifyCode',
      (d) => d.getVerifyCode('8612345678901'),
      'GET',
      '?r=app/service/verify-code&SystemNo=8612345678901',
      undefined,
      true,
    ],
    [
      'loadAlarms',
      (d) => d.loadAlarms('356000000000001'),
      'GET',
      '?r=app/service/alarms&IMEI=356000000000001',
      undefined,
      true,
    ],
    [
      'saveAlarm',
      (d) => d.saveAlarm('356000000000001', { Idx: 1, Time: '07:30', Days: '1,2' }),
      'POST',
      '?r=app/service/save-alarm&IMEI=356000000000001',
      'data=' + encodeURIComponent('{"Idx":1,"Time":"07:30","Days":"1,2"}'),
      false,
    ],
    [
      'wifiPos',
      (d) => d.wifiPos('aa%3Abb', 22543210, 114056789, '1.2.0'),
      'GET',
      '?r=app/service/wifi-pos&wifiBSSID=aa%3Abb&lat=22543210&lng=114056789&version=1.2.0',
      undefined,
      true,
    ],
  ])('%s', async (_name, call, method, address, body, quiet) => {
    const { device, transport, events } = setup();
    await call(device);
    // Exactly one request per operation: a repeated or an additional one fails the test.
    expect(transport.requests).toHaveLength(1);
    const [req] = transport.requests;
    expect(req.method).toBe(method);
    // The token follows the operation's own parameters, and it sits in the address for POST
    // requests too, not in the body.
    expect(req.url).toBe(API + address + '&access-token=tok_1-2');
    // For the GET rows the expected body is undefined, so even an empty text would fail.
    expect(req.data).toBe(body);
    // Quiet operations must not show the loading indicator, and the others must.
    expect(events.some(([e]) => e === 'loading:show')).toBe(!quiet);
  });

  it('sends empty zone slots as "undefined" and "null", and a zone name with "&" and "+" intact', async () => {
    const { device, transport } = setup();
    const home = JSON.stringify({ Name: 'Gran & Pa+1', lat: 22.5, lng: 114.1, radius: 200 });
    // Ten slots are passed: four written out and six filled with undefined. They are sent even
    // when they hold nothing.
    await device.saveFence(7, [home, '{}', null, undefined, ...Array(6).fill(undefined)]);
    const body = transport.requests[0].data!;
    // Checks names and order together. The array counts from 0 but the fields from 1, so slot 0
    // becomes Fence1 and slot 9 becomes Fence10.
    expect(body.split('&').map((p) => p.split('=')[0])).toEqual([
      'recid',
      ...Array.from({ length: 10 }, (_, k) => 'Fence' + (k + 1)),
    ]);
    const fields = new URLSearchParams(body);
    expect(fields.get('Fence1')).toBe(home);
    expect(fields.get('Fence2')).toBe('{}');
    expect(fields.get('Fence3')).toBe('null');
    // Fence4 was passed as undefined by hand and Fence10 came from the filler, and both must
    // arrive as the text "undefined".
    expect(fields.getAll('Fence4').concat(fields.getAll('Fence10'))).toEqual(['undefined', 'undefined']);
    // No field may have an empty value, neither in the middle of the body nor at its end.
    expect(body).not.toMatch(/=(&|$)/);
    // The helper returns "x=" followed by the encoded value, and slice(2) cuts the "x=" off. The
    // comparison is made on the encoded text, so it also proves that spaces are sent as %20.
    expect(body).toContain('Fence1=' + form({ x: home }).slice(2));
  });

  it('keeps every "+" of a picture, which a form body would otherwise read as a space', async () => {
    const { device, transport } = setup();
    const image = 'ab+cd+/ef==';
    await device.saveAvatar(7, image);
    // Parsing the body as a form turns a bare "+" into a space, so the picture survives only if
    // each plus was sent as %2B.
    expect(new URLSearchParams(transport.requests[0].data).get('image')).toBe(image);
  });
});

describe('Device answers', () => {
  it('calls back once with the parsed answer on success, and not at all on a failure', async () => {
    const { device, transport } = setup();
    const seen: unknown[] = [];
    transport.on('sos', { data: { status: 1, sms2send: { SimID: '1', Text: 'SOS' } } });
    await device.sos('8612345678901', '1', (a) => seen.push(a));
    // The body alone would pass for a success, so this shows that the HTTP status decides.
    transport.on('sos', { status: 500, data: { status: 1 } });
    await device.sos('8612345678901', '1', (a) => seen.push(a));
    // The failing calls are awaited without a catch: operations that take a callback settle
    // quietly on a failure and do not reject.
    transport.on('sos', 'timeout');
    await device.sos('8612345678901', '1', (a) => seen.push(a));
    expect(seen).toEqual([{ status: 1, sms2send: { SimID: '1', Text: 'SOS' } }]);
  });

  it.each([
    ['saveDevice', (d: Device, cb: () => void) => d.saveDevice(record, cb)],
    ['removeDevice', (d: Device, cb: () => void) => d.removeDevice(7, cb)],
  ])('%s raises updateservice after its callback, whatever the status says', async (_name, call) => {
    const { device, transport, events } = setup();
    // Status 4, sent as text, differs from the usual 0, and the event must still be raised.
    transport.on(API, { data: { status: '4' } });
    // The callback writes into the same list as the event recorder, which makes the order of
    // callback and event visible.
    await call(device, () => events.push(['callback', undefined]));
    expect(events.map(([e]) => e).filter((e) => !e.startsWith('loading') && e !== 'eventreport')).toEqual([
      'callback',
      'updateservice',
    ]);
    transport.on(API, 'network');
    await call(device, () => events.push(['callback', undefined]));
    // Still the one event of the successful call: the network failure added none.
    expect(events.filter(([e]) => e === 'updateservice')).toHaveLength(1);
  });

  it('hands the client response of the promise-style operations, and rejects on a failure', async () => {
    const { device, transport } = setup();
    transport.on('alarms', { data: { alarms: ['{"Idx":1}', null] } });
    // The caller gets the whole response with its HTTP status. The alarms inside are left as they
    // came, JSON text and null alike.
    await expect(device.loadAlarms('356000000000001')).resolves.toMatchObject({
      status: 200,
      data: { alarms: ['{"Idx":1}', null] },
    });
    transport.on('save-alarm', 'network');
    // Unlike the callback operations, this one passes the failure on, so its caller has to handle
    // the rejection.
    await expect(device.saveAlarm('356000000000001', { Idx: 1 })).rejects.toThrow();
  });
});

describe('SMS orders', () => {
  const order = { SimID: '13800000002', Text: 'pw,123456,ts#' };
  it.each([
    ['a list', [order, { SimID: '1' }, null, order], [order, order]],
    ['an empty list', [], []],
    ['an absent field', undefined, []],
    ['a record where a list belongs', order, []],
  ])('of add, save and zone answers: %s', (_name, value, items) => {
    // Incomplete and null entries are dropped, but a repeated order is kept twice: the list is
    // filtered, not made unique.
    expect(smsList(value)).toEqual(items);
  });

  it.each([
    ['one record', order, [order]],
    ['an empty record', {}, []],
    ['a record with an empty text', { SimID: '1', Text: '' }, []],
    ['an absent field', undefined, []],
  ])('of sos, voice-monitor and alarm-clock answers: %s', (_name, value, items) => {
    // The result is a list in each case, so a caller can loop over it without first asking whether
    // there was an order.
    expect(smsRecord(value)).toEqual(items);
  });

  it.each([
    ['a text', { text: 'dw#' }, [{ SimID: '13800000002', Text: 'dw#' }]],
    ['an empty text', { text: '' }, []],
    ['no record', undefined, []],
    ['null', null, []],
  ])('of locate answers, to the watch itself: %s', (_name, value, items) => {
    // A locate answer holds only a text, so the recipient is taken from the second argument. An
    // empty text yields no order.
    expect(locateSms(value, '13800000002')).toEqual(items);
  });
});

describe('sendVoice', () => {
  it('uploads the file outside the pipeline, with the token in its address', async () => {
    const upload = vi.fn(async () => ({ response: '{"status":0,"time":"240510120001"}' }));
    const { device, transport, events } = setup({ transfer: { upload } });
    const data = new Blob(['ID3']);
    // The file name contains a space on purpose: it must be encoded in the address but stay plain
    // in the transfer options.
    const result = await device.sendVoice('8612345678901', { name: 'rec 1.mp3', type: 'audio/mpeg', data });
    // The upload's answer is handed on unparsed, with its JSON still as text.
    expect(result).toEqual({ response: '{"status":0,"time":"240510120001"}' });
    expect(upload).toHaveBeenCalledWith(
      API +
        '?r=app/service/voice&SystemNo=8612345678901&fileName=rec%201.mp3&time=240510120000&access-token=tok_1-2',
      data,
      { fileKey: 'file', fileName: 'rec 1.mp3', mimeType: 'audio/mpeg' },
    );
    // An empty request list proves that the upload did not pass through the transport. The empty
    // event list below shows that no loading indicator appeared either.
    expect(transport.requests).toEqual([]);
    expect(events).toEqual([]);
  });

  it('rejects when the transfer fails and when the phone has no file transfer', async () => {
    const failing = setup({ transfer: { upload: () => Promise.reject(new Error('offline')) } });
    await expect(
      failing.device.sendVoice('8612345678901', { name: 'a.mp3', data: 'file:///a.mp3' }),
    ).rejects.toThrow('offline');
    // With no transfer at all the call must still return a rejected promise. An exception thrown
    // directly would escape this expectation and fail the test.
    const none = setup();
    await expect(
      none.device.sendVoice('8612345678901', { name: 'a.mp3', data: 'file:///a.mp3' }),
    ).rejects.toThrow();
  });
});

describe('browserFileTransfer', () => {
  it('posts one multipart file part and hands back the answer as text', async () => {
    const calls: [string, RequestInit | undefined][] = [];
    // Stands in for both uses of fetch: a call without init reads the local file, and a call with
    // init is the upload.
    const fetchFn = (async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      if (!init) return new Response(new Blob(['ID3data']));
      return new Response('{"status":0}', { status: 200 });
    }) as typeof fetch;
    const result = await browserFileTransfer(fetchFn).upload('http://svc.test/up', 'blob:local/1', {
      fileKey: 'file',
      fileName: 'a.mp3',
      mimeType: 'audio/mpeg',
    });
    expect(result).toEqual({ response: '{"status":0}' });
    // The local address has to be read first, since its content becomes the body of the second
    // call.
    expect(calls.map(([url]) => url)).toEqual(['blob:local/1', 'http://svc.test/up']);
    const body = calls[1][1]!.body as FormData;
    const file = body.get('file') as File;
    expect(file.name).toBe('a.mp3');
    // The blob served above has no type of its own, so audio/mpeg can only come from the options.
    expect(file.type).toBe('audio/mpeg');
    expect(await file.text()).toBe('ID3data');
  });

  it('rejects on an error status', async () => {
    // fetch itself resolves on an error status, so the upload has to check the status and reject.
    // The number must appear in the error message.
    const fetchFn = (async () => new Response('{"status":1}', { status: 413 })) as unknown as typeof fetch;
    await expect(
      browserFileTransfer(fetchFn).upload('http://svc.test/up', new Blob(['x']), {
        fileKey: 'file',
        fileName: 'a.mp3',
        mimeType: 'audio/mpeg',
      }),
    ).rejects.toThrow(/413/);
  });
});

describe('the upload facility of a run', () => {
  it('is there from start, outside the phone shell too, and uploads through the page', async () => {
    const urls: string[] = [];
    // The smallest window the detection gets by with here: a fetch and an empty navigator. The
    // comma expression in fetch notes the address and then returns the answer.
    const win = {
      fetch: async (url: string) => (urls.push(url), new Response('{"status":0}')),
      navigator: {},
      platformFakes: undefined,
    };
    const platform = await detectPlatform(win as never);
    expect(platform.transfer).toBeDefined();
    const sent = await platform.transfer!.upload('http://svc.test/up', new Blob(['x']), {
      fileKey: 'file',
      fileName: 'a.mp3',
      mimeType: 'audio/mpeg',
    });
    // The address landed in urls, so the upload used the fetch of the window given to
    // detectPlatform.
    expect([sent.response, urls]).toEqual(['{"status":0}', ['http://svc.test/up']]);
  });
});

describe('qrlib', () => {
  it('loads the generator once and gives the same one afterwards', async () => {
    const { device } = setup();
    const first = await device.qrlib();
    // Compares identity: the second call must give the very same generator object.
    expect(await device.qrlib()).toBe(first);
    await expect(first.toString('356000000000001', { type: 'svg' })).resolves.toContain('<svg');
  });
});
