/*
 * Tests the MP3 measuring on plain buffers, then the voice upload over HTTP against one running
 * server. The setup makes two accounts with a watch each and signs in to the first, whose watch
 * and token the upload helper uses unless a test passes others. Accepted voices stay on that
 * watch, so the chat test looks for its own entry and does not compare the whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mp3Duration, silentMp3 } from '../src/mp3.ts';
import { compactNow, fill, signIn, start, type Client, type Json } from './helpers.ts';

let c: Client;
let acc: Json;
let other: Json;
beforeAll(async () => {
  c = await start();
  acc = await c.control('account', {
    user: 'voice@example.com',
    password: 'pw',
    watches: [{ model: 'QV03' }],
  });
  other = await c.control('account', { watches: [{ model: 'QV03' }] });
  await signIn(c, 'voice@example.com', 'pw');
});
afterAll(async () => {
  await c.server.close();
});

/** The upload as the phone's file transfer makes it: token and values in the address, one file part. */
async function upload(
  bytes: Buffer,
  opts: { systemNo?: string; token?: string; type?: string; field?: string } = {},
) {
  // encodeURI turns the space in the file name into %20 but leaves & and = alone, so no value put
  // in here may contain those two.
  const url = encodeURI(
    `${c.server.apiUrl}?r=app/service/voice&SystemNo=${opts.systemNo ?? acc.watches[0].SystemNo}&fileName=rec 1.mp3` +
      `&time=${compactNow()}&access-token=${opts.token ?? c.token}`,
  );
  const form = new FormData();
  form.append(opts.field ?? 'file', new Blob([bytes], { type: opts.type ?? 'audio/mpeg' }), 'rec 1.mp3');
  // No Content-Type is set by hand, because fetch has to add the multipart boundary that it picks
  // for the form.
  const res = await fetch(url, { method: 'POST', body: form });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Json };
}

describe('MP3 handling', () => {
  it.each([[1], [3], [10]])('measures a generated file of %i s to within one frame', (seconds) => {
    expect(Math.abs(mp3Duration(silentMp3(seconds))! - seconds)).toBeLessThan(0.03);
  });

  // The last case has good frames on both sides of the junk, so measuring only the first run of
  // frames and stopping there is not enough.
  it.each([
    ['text', Buffer.from('hello, this is not audio at all')],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46])],
    ['one lone frame header', silentMp3(1).subarray(0, 4)],
    ['frames with junk in between', Buffer.concat([silentMp3(1), Buffer.from('junk'), silentMp3(1)])],
  ])('does not take %s for MP3', (_, bytes) => {
    expect(mp3Duration(bytes)).toBeNull();
  });

  it('skips a leading ID3 tag', () => {
    // An ID3v2 header takes ten bytes: three letters, two of version, one of flags and four of
    // size. The size here is 5, so the tag ends after 15 bytes and the first frame follows.
    const tag = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 5]), Buffer.alloc(5)]);
    expect(mp3Duration(Buffer.concat([tag, silentMp3(2)]))).toBeCloseTo(mp3Duration(silentMp3(2))!, 6);
  });
});

describe('voice upload', () => {
  it('stores a voice (0), lists it on the chat feed as sent by the user, and serves the file', async () => {
    // Asking from one second back keeps a voice stored within the current second inside the range.
    const since = compactNow(-1000);
    const a = await upload(silentMp3(4));
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ status: 0, length: 4 });
    expect(a.body.time).toMatch(/^\d{12}$/);
    const systemNo = acc.watches[0].SystemNo;
    expect(a.body.url).toBe(`${c.server.url}web/upload/minichat/app/${systemNo}/${a.body.time}.mp3`);
    const file = await fetch(a.body.url);
    expect(Buffer.from(await file.arrayBuffer()).equals(silentMp3(4))).toBe(true);
    const api = (await c.call('app/service/api')).body;
    const chat = await c.jsonp(
      fill(api.WatchGetChatApiUrl, { systemno: systemNo, time: since, callback: 'cb' }),
      'cb',
    );
    expect(chat.body.data).toContainEqual([a.body.time, 1, 4, 'voice@example.com']);
  });

  it('gives two voices in one second different times', async () => {
    // The time is also the file name in the voice's address, so two equal times on one watch would
    // point to the same file.
    const [x, y] = await Promise.all([upload(silentMp3(1)), upload(silentMp3(1))]);
    expect(x.body.time).not.toBe(y.body.time);
  });

  it('answers 2 for a voice longer than ten seconds and keeps nothing', async () => {
    const a = await upload(silentMp3(14));
    // The exact match also shows that the answer carries no time and no address.
    expect(a.body).toEqual({ status: 2 });
  });

  // The uploads are wrapped in functions because this table is built while the tests are
  // collected, before beforeAll has set the client and the accounts.
  it.each([
    [
      'a file that is not MP3',
      () => upload(Buffer.from('<html>not a voice</html>'), { type: 'audio/mpeg' }),
      415,
    ],
    ['an oversize file', () => upload(Buffer.alloc(600 * 1024, 0xff)), 413],
    ['a missing file part', () => upload(silentMp3(1), { field: 'other' }), 400],
    ["another account's watch", () => upload(silentMp3(1), { systemNo: other.watches[0].SystemNo }), 403],
    ['a bad token', () => upload(silentMp3(1), { token: 'nope' }), 401],
  ])('refuses %s', async (_, send, code) => {
    expect((await send()).status).toBe(code);
  });

  it('hands tests a sample recording that it then accepts', async () => {
    const sample = Buffer.from(await (await fetch(`${c.server.url}test/sample.mp3?seconds=5`)).arrayBuffer());
    expect((await upload(sample)).body).toMatchObject({ status: 0, length: 5 });
  });

  it('accepts a declared type that file-transfer plug-ins send by default, as long as the bytes are MP3', async () => {
    expect((await upload(silentMp3(2), { type: 'image/jpeg' })).body.status).toBe(0);
  });
});
