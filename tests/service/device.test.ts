/*
 * Exercises the app's watch and voice operations end to end against a started service. Each case
 * makes an account with the watches it needs, signs in to get a context and a device object, calls
 * operations, and compares the answers with the account's data or the store. Operations that
 * answer through a callback go through one helper that turns them into promises; the voice
 * operations return their results directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateSms, smsList, smsRecord } from '../../src/services/device';
import { control, signedIn, startService, type Service, type TestAccount } from './harness';

let s: Service;
beforeAll(async () => {
  s = await startService();
});
// If the start failed, there is no service to close, and the optional call keeps that first error
// the visible one.
afterAll(() => s?.close());

const account = (watches: unknown[]) => control<TestAccount>(s, 'account', { watches });

/** Resolves with the answer a callback-style operation calls back with, or undefined when it calls nothing. */
function answerOf<T>(run: (callback: (answer: T) => void) => Promise<unknown>): Promise<T | undefined> {
  let answer: T | undefined;
  // The answer is read once the operation's own promise settles, so the callback has to run before
  // that. If it runs more than once, the last answer wins.
  return run((a) => (answer = a)).then(() => answer);
}

describe('watch commands against the reference service', () => {
  it('turns the SMS orders of a watch driven by SMS into items for the phone', async () => {
    const acc = await account([{ sms: true, model: 'QT20' }]);
    const { device } = await signedIn(s, acc);
    const [w] = acc.watches;
    const sos = await answerOf<{ status?: unknown; sms2send?: unknown }>((cb) =>
      device.sos(w.SystemNo, w.SimID, cb),
    );
    // A watch driven by SMS does not answer with the plain success status 0; the order comes back
    // as text for the phone to send.
    expect(String(sos!.status)).not.toBe('0');
    expect(smsRecord(sos!.sms2send)).toEqual([{ SimID: w.SimID, Text: expect.any(String) }]);
    const locate = await answerOf<{ sms2send?: unknown }>((cb) => device.locate(w.SystemNo, w.SimID, cb));
    // Here the SIM number is passed in beside the answer, yet the resulting items have the same
    // shape as those of smsRecord.
    expect(locateSms(locate!.sms2send, w.SimID)).toEqual([{ SimID: w.SimID, Text: expect.any(String) }]);
  });

  it('saves zones whose names hold "&" and "+", and leaves empty slots empty', async () => {
    const acc = await account([{ sms: true, model: 'QV03' }]);
    const { device, user } = await signedIn(s, acc);
    const [w] = acc.watches;
    const home = JSON.stringify({ Radius: 200, Name: 'Gran & Pa+1', Center: '22.5431,114.0579' });
    // Ten slots in all: one zone, one null and eight undefined, so both kinds of empty value are
    // sent.
    const saved = await answerOf<{ sms2send?: unknown }>((cb) =>
      device.saveFence(w.recid, [home, null, ...Array(8).fill(undefined)], cb),
    );
    expect(Array.isArray(smsList(saved!.sms2send))).toBe(true);
    const listed = await answerOf<{ devices?: Record<string, unknown>[] }>((cb) => user.getDevices(cb));
    const record = listed!.devices!.find((d) => d.SystemNo === w.SystemNo)!;
    // Compared as text, so any change to `&`, `+` or the JSON itself would show.
    expect(record.Fence1).toBe(home);
    // Fence2 was sent as null, Fence3 and Fence10 as undefined; Fence10 is the last slot.
    for (const slot of ['Fence2', 'Fence3', 'Fence10'])
      expect(['', null, 'null', 'undefined', undefined]).toContain(record[slot]);
  });

  it('keeps a picture whole, "+" and all, from save-avatar to avatar-data', async () => {
    const acc = await account([{}]);
    const { device } = await signedIn(s, acc);
    const [w] = acc.watches;
    // A JPEG whose Base64 text holds "+" and "/": the bytes are chosen so.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xef, 0xbe, 0xff, 0xff, 0xfe, 0xff, 0xd9]);
    // The bytes fb ef be split into four groups of six bits, each worth 62, which Base64 writes as
    // `++++`. A plus read as a space on the way would spoil the picture.
    const image = bytes.toString('base64');
    expect(image).toMatch(/\+/);
    const saved = await answerOf<{ status?: unknown; Avatar?: string }>((cb) =>
      device.saveAvatar(w.recid, image, cb),
    );
    expect(String(saved!.status)).toBe('0');
    // Keeps what follows the last slash, since avatarData takes the bare file name; without a
    // slash the whole text stays.
    const name = saved!.Avatar!.slice(saved!.Avatar!.lastIndexOf('/') + 1);
    const data = await answerOf<{ data?: string }>((cb) => device.avatarData(name, cb));
    expect(data!.data).toBe(image);
  });

  it('looks a spare watch up by IMEI, and saves a watch with updateservice raised', async () => {
    // The first watch belongs to no account and is the one looked up.
    const acc = await account([{ bound: false }, {}]);
    const { ctx, device } = await signedIn(s, acc);
    const found = await answerOf<{ exists?: boolean; added?: boolean }>((cb) =>
      device.getByIMEI(acc.watches[0].IMEI, cb),
    );
    expect(found).toMatchObject({ exists: true, added: false });
    let raised = 0;
    // The listener has to be in place before the save, and the count must be exactly one.
    ctx.events.on('updateservice', () => raised++);
    // The spread makes a copy, so the test does not rename the record in the store itself.
    const record = { ...ctx.store.read('devices')[0], OwnerName: 'Renamed' };
    const saved = await answerOf<{ status?: unknown }>((cb) => device.saveDevice(record, cb));
    expect(String(saved!.status)).toBe('0');
    expect(raised).toBe(1);
  });
});

describe('voices against the reference service', () => {
  it('uploads a recording with the token in its address and finds it, read, among the voices', async () => {
    const acc = await account([{ model: 'QV03' }]);
    const { ctx, device } = await signedIn(s, acc);
    const [w] = acc.watches;
    const mp3 = await (await fetch(new URL('/test/sample.mp3?seconds=2', s.url))).blob();
    const { response } = await device.sendVoice(w.SystemNo, {
      name: 'rec1.mp3',
      type: 'audio/mpeg',
      data: mp3,
    });
    const answer = JSON.parse(response) as { status: number; time: string; url: string };
    expect(answer.status).toBe(0);

    // Made after the upload, so the list holds one voice from each side: the sender's own already
    // read, the watch's unread.
    const fromWatch = await control<{ time: string; url: string }>(s, 'voice', {
      SystemNo: w.SystemNo,
      length: 3,
    });
    const voices = await device.loadVoices(w.SystemNo, '000101000000');
    // The expected rows are sorted by the times the service gave and then stripped of them, so the
    // order is checked without assuming which voice is earlier.
    expect(voices.map((v) => [v.from, v.read])).toEqual(
      [
        [acc.user, true, String(answer.time)],
        ['watch', false, String(fromWatch.time)],
      ]
        .sort((a, b) => Number(a[2]) - Number(b[2]))
        .map(([from, read]) => [from, read]),
    );
    // Cuts the API address at `/web/`, leaving the root under which the uploaded files are served.
    const root = ctx.plain.getItem('apiUrl')!.replace(/\/web\/.*$/, '');
    const watchVoice = voices.find((v) => v.from === 'watch')!;
    expect(watchVoice.url).toBe(`${root}/web/upload/minichat/watch/${w.SystemNo}/${fromWatch.time}.mp3`);
    const file = await fetch(watchVoice.url);
    expect(file.headers.get('content-type')).toMatch(/audio\/mpeg/);

    // Once stored, the same voices are not handed out again.
    ctx.store.state[`voices-${w.SystemNo}`] = voices;
    // The start time is the same as before, so the empty list is not due to asking for a later
    // span.
    await expect(device.loadVoices(w.SystemNo, '000101000000')).resolves.toEqual([]);
  });
});
