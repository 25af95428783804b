/*
 * Runs the app's watch requests against one server: listing, adding, saving and removing watches,
 * pictures, safe zones, commands and alarm clocks. The setup makes two accounts and signs in to
 * the first, so a call that names no token acts for that one, while tests of foreign access pass
 * the other's token or name its watch. The first account's two watches show both ways an order
 * travels, done by the service or handed to the phone as an SMS text. State carries over from test
 * to test, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compactNow, fill, md5, signIn, start, type Client, type Json } from './helpers.ts';

let c: Client;
let mine: Json; // an account with a QV03, an SMS-driven watch and a spare
let theirs: Json; // another account with one watch

beforeAll(async () => {
  c = await start();
  mine = await c.control('account', {
    user: 'mum@example.com',
    password: 'mum-pass',
    watches: [
      { model: 'QV03', name: 'Lily' },
      { model: 'QT20', name: 'Tom', sms: true },
    ],
  });
  theirs = await c.control('account', {
    user: 'other@example.com',
    password: 'other-pass',
    watches: [{ model: 'QV03', name: 'Zoe' }],
  });
  await signIn(c, 'mum@example.com', 'mum-pass');
});
afterAll(async () => {
  await c.server.close();
});

/**
 * These are functions because the accounts exist only after beforeAll, while the it.each tables
 * below are built earlier.
 */
const qv03 = () => mine.watches[0];
const smsWatch = () => mine.watches[1];
const foreign = () => theirs.watches[0];

/**
 * Without a token this reads the list of the signed-in account; with one it shows what another
 * account sees.
 */
async function devices(token?: string) {
  return (await c.call('app/service/devices', token ? { token } : {})).body.devices as Json[];
}

describe('the watch list', () => {
  it("lists the account's watches with the fields of the device record", async () => {
    const list = await devices();
    // The exact list holds only while no earlier test has added or renamed a watch, so this has to
    // run before those that do. Later tests also count on these two staying first, in this order.
    expect(list.map((d) => d.OwnerName)).toEqual(['Lily', 'Tom']);
    const d = list[0]!;
    expect(d).toMatchObject({
      recid: qv03().recid,
      SystemNo: qv03().SystemNo,
      IMEI: qv03().IMEI,
      modelName: 'QV03',
    });
    expect(d.SystemNo).toMatch(/^\d{15,16}$/);
    expect(d.IMEI).toMatch(/^\d{15}$/);
    // toHaveProperty asks only that the key is there, so an empty slot may come as null but may
    // not be left out.
    for (let i = 1; i <= 10; i++) expect(d).toHaveProperty(`Fence${i}`);
    for (const k of [
      'SimID',
      'Avatar',
      'PhoneNumbers',
      'AlarmEmail',
      'LocateInterval',
      'TimeZone',
      'ChildPowerOff',
      'AlertSMS',
    ])
      expect(d).toHaveProperty(k);
    expect(d.Avatar).toMatch(/\/child\.png$/);
  });

  it('tells the client at sign-in that some watches take SMS from the phone', async () => {
    const a = await c.call('app/auth/login', {
      body: `username=mum@example.com&password=${md5('mum-pass')}&language=en`,
      token: null,
    });
    // The account's second watch was made with sms set, and one such watch is enough for the flag.
    expect(a.body.smsByApp).toBe(true);
  });
});

describe("another account's watch", () => {
  // Every row aims at the other account's watch while the signed-in account makes the call.
  // Between them the rows name the watch by recid, by SystemNo and by IMEI, since each of these
  // has to lead to the ownership check.
  it.each([
    ['app/service/save-device', () => ({ body: `recid=${foreign().recid}&OwnerName=Hacked` })],
    ['app/service/remove-device', () => ({ body: `recid=${foreign().recid}` })],
    ['app/service/save-avatar', () => ({ body: `recid=${foreign().recid}&image=/9j/4AAQ` })],
    ['app/service/save-fence', () => ({ body: `recid=${foreign().recid}&Fence1=` })],
    ['app/service/device-locate', () => ({ query: `SystemNo=${foreign().SystemNo}&SimID=1` })],
    ['app/service/sms', () => ({ query: `SystemNo=${foreign().SystemNo}&to=1&text=hi` })],
    ['app/service/sos', () => ({ query: `SystemNo=${foreign().SystemNo}&to=1` })],
    ['app/service/voice-monitor', () => ({ query: `SystemNo=${foreign().SystemNo}&to=1&DialBackNo=123` })],
    ['app/service/verify-code', () => ({ query: `SystemNo=${foreign().SystemNo}` })],
    ['app/service/alarms', () => ({ query: `IMEI=${foreign().IMEI}` })],
    [
      'app/service/save-alarm',
      () => ({ query: `IMEI=${foreign().IMEI}`, body: `data=${encodeURIComponent('{"Idx":"0"}')}` }),
    ],
  ])('%s refuses it (403)', async (route, opts) => {
    const a = await c.call(route, opts());
    // Only 403 passes, so a request turned down for one of its other values, such as the short
    // number in to=1, would still fail here.
    expect(a.status).toBe(403);
  });

  it('stays as it was after the refused requests', async () => {
    // The list is read with the owner's token, because the caller of the refused requests cannot
    // see this watch.
    const list = await devices(theirs.accessToken);
    expect(list).toHaveLength(1);
    expect(list[0]!.OwnerName).toBe('Zoe');
  });

  it("is looked up without its child's details", async () => {
    // The lookup confirms that the watch exists and names its model, but the child's name, the SIM
    // number and the phone list stay hidden from an account that has not added it.
    const a = await c.call('app/service/get-device-by-imei', { query: `IMEI=${foreign().IMEI}` });
    expect(a.body).toMatchObject({
      exists: true,
      added: false,
      isAdmin: false,
      model: 'QV03',
      OwnerName: '',
      SimID: '',
      PhoneNumbers: '',
    });
  });
});

describe('adding a watch', () => {
  it('answers the lookup for unknown, own and free watches', async () => {
    // An unknown number gets an ordinary answer with exists set to false, and so does the
    // five-digit one below, which is too short to be an IMEI.
    expect(
      (await c.call('app/service/get-device-by-imei', { query: 'IMEI=000000000000000' })).body.exists,
    ).toBe(false);
    expect(
      (await c.call('app/service/get-device-by-imei', { query: `IMEI=${qv03().IMEI}` })).body,
    ).toMatchObject({ exists: true, added: true, OwnerName: 'Lily' });
    expect((await c.call('app/service/get-device-by-imei', { query: 'IMEI=12345' })).body.exists).toBe(false);
  });

  it('adds a free watch (0), then knows it is added (2), and no IMEI of none (1)', async () => {
    // With bound set to false the watch exists on the server but is in no account's list, which is
    // what makes it free to add.
    const spare = await c.control('account', {
      user: 'shop@example.com',
      watches: [{ model: 'QV03', bound: false }],
    });
    const imei = spare.watches[0].IMEI;
    // An entry of PhoneNumbers is number, type and name joined by bars, so the PhoneNumber, Type
    // and Name fields further on repeat the parts of the one entry in the list.
    const body = `IMEI=${imei}&SimID=13900001111&OwnerName=Ben&PhoneNumbers=13911112222|2|Mum&PhoneNumber=13911112222&Type=2&Name=Mum&VerifyCode=&isQV03=true&isAdmin=true&TimeZone=+08:00&UTC=251223010101`;
    const added = await c.call('app/service/add-device', { body });
    expect(added.body.status).toBe('0');
    expect(added.body.device).toMatchObject({
      IMEI: imei,
      OwnerName: 'Ben',
      SimID: '13900001111',
      modelName: 'QV03',
    });
    expect(added.body.sms2send).toEqual([]);
    // The identical body is sent again, so the change from 0 to 2 comes only from the watch now
    // being in the account.
    expect((await c.call('app/service/add-device', { body })).body.status).toBe('2');
    expect(
      (await c.call('app/service/add-device', { body: 'IMEI=999999999999999&SimID=1' })).body.status,
    ).toBe('1');
    expect((await devices()).map((d) => d.OwnerName)).toContain('Ben');
  });

  it("asks for the administrator's code (8) without telling anything about it, and adds with it once", async () => {
    const imei = foreign().IMEI;
    const code = foreign().verifyCode as string;
    const need = await c.call('app/service/add-device', {
      body: `IMEI=${imei}&PhoneNumber=13955556666&Type=1&Name=Dad&VerifyCode=`,
    });
    // The exact match allows nothing beyond the status and the administrator's user name, so the
    // answer cannot carry a hint about the code.
    expect(need.body).toEqual({ status: '8', user: 'other@example.com' });
    // The client sends the code as its MD5 digest, so the digest in the answer would be as good as
    // the code itself.
    expect(need.text).not.toContain(md5(code));
    // Whatever the answer carried, sent back as the code, does not bind.
    for (const value of [...Object.values(need.body as Record<string, string>), md5('')]) {
      // The loop makes three wrong tries: the status, the user name and the digest of nothing.
      // That stays below the five that the next test shows to be allowed, so the right code still
      // works afterwards.
      const resent = await c.call('app/service/add-device', {
        body: `IMEI=${imei}&PhoneNumber=13955556666&VerifyCode=${encodeURIComponent(value)}`,
      });
      expect(resent.body.status).toBe('8');
    }
    expect((await devices()).some((d) => d.IMEI === imei)).toBe(false);
    // OwnerName is sent along on purpose, to show that joining with the code does not rename the
    // child for the parents already there.
    const ok = await c.call('app/service/add-device', {
      body: `IMEI=${imei}&PhoneNumber=13955556666&Type=1&Name=Dad&OwnerName=Renamed&VerifyCode=${md5(code)}`,
    });
    expect(ok.body.status).toBe('0');
    // A joining parent goes on the whitelist and changes nothing else.
    expect(ok.body.device.OwnerName).toBe('Zoe');
    expect(ok.body.device.PhoneNumbers).toContain('13955556666|1|Dad');
    // The owner asks for the code after it was used: it must have four digits again and differ
    // from the old one.
    const fresh = await c.call('app/service/verify-code', {
      query: `SystemNo=${foreign().SystemNo}`,
      token: theirs.accessToken,
    });
    expect(fresh.body.VerifyCode).toMatch(/^\d{4}$/);
    expect(fresh.body.VerifyCode).not.toBe(code);
    // Only the administrator sees the code.
    expect(
      (await c.call('app/service/verify-code', { query: `SystemNo=${foreign().SystemNo}` })).body.VerifyCode,
    ).toBe('');
    // The used code lets nobody else in.
    const third = await c.control('account', { user: 'third@example.com' });
    // A third account tries the digest that has just worked, and is asked for a code as if it had
    // sent none.
    const again = await c.call('app/service/add-device', {
      body: `IMEI=${imei}&PhoneNumber=13977778888&VerifyCode=${md5(code)}`,
      token: third.accessToken,
    });
    expect(again.body.status).toBe('8');
  });

  it('refuses the sixth wrong code within the hour (4), the right one too, until the hour is over', async () => {
    // The test makes its own watch and accounts, so its wrong guesses do not count against those
    // that other tests use.
    const admin = await c.control('account', { user: 'guarded@example.com', watches: [{ model: 'QT20' }] });
    const w = admin.watches[0];
    const guesser = await c.control('account', { user: 'guesser@example.com' });
    // Takes the plain code and sends its digest, for the guesser unless another token is given,
    // and returns just the status.
    const add = async (code: string, token = guesser.accessToken) =>
      (
        await c.call('app/service/add-device', {
          body: `IMEI=${w.IMEI}&PhoneNumber=13912340000&VerifyCode=${md5(code)}`,
          token,
        })
      ).body.status;
    // Four-digit guesses that are surely wrong.
    const wrong = ['0000', '0001', '0002', '0003', '0004', '0005', '0006'].filter((g) => g !== w.verifyCode);
    // Taking the real code out of the seven candidates leaves at least six, enough for the five
    // tries answered with 8 and the sixth answered with 4.
    for (const guess of wrong.slice(0, 5)) expect(await add(guess)).toBe('8');
    expect(await add(wrong[5]!)).toBe('4');
    // The right code gets the same 4, so a guesser who is held up cannot tell a hit from a miss.
    expect(await add(w.verifyCode)).toBe('4');
    // Another parent is not held up by the guesser.
    const other = await c.control('account', { user: 'aunt@example.com' });
    // The tries are counted per account and not per watch, or a stranger could lock the real
    // parents out.
    expect(await add(w.verifyCode, other.accessToken)).toBe('0');
    // The other parent's success has used up the code, so the current one is read before the
    // guesser tries again.
    const { verifyCode } = await c.control('watch', { SystemNo: w.SystemNo });
    // One second more than the hour, 3601000 ms in all, puts the clock clearly past the end of the
    // block without any waiting.
    await c.control('clock', { advanceMs: 3600_000 + 1000 });
    expect(await add(verifyCode)).toBe('0');
  });

  it('tells a second account that someone else is adding the watch right now (7)', async () => {
    const spare = await c.control('account', {
      user: 'shop2@example.com',
      watches: [{ model: 'QT20', bound: false }],
    });
    const imei = spare.watches[0].IMEI;
    // Looking the watch up is what marks it as being added by the other account, so this call has
    // to come before the attempt below.
    await c.call('app/service/get-device-by-imei', { query: `IMEI=${imei}`, token: theirs.accessToken });
    const a = await c.call('app/service/add-device', { body: `IMEI=${imei}&SimID=1&OwnerName=X` });
    expect(a.body).toMatchObject({ status: '7', username: 'other@example.com' });
  });
});

describe('saving and removing a watch', () => {
  it("saves the edited fields of the whole record (0) and ignores the client's own fields", async () => {
    const [d] = await devices();
    // The whole record goes back as a form, as text, with null turned into an empty value so that
    // the word null is not saved. Keys further down replace those spread in above, so modelName
    // goes out as X1.
    const body = new URLSearchParams({
      ...Object.fromEntries(Object.entries(d!).map(([k, v]) => [k, String(v ?? '')])),
      OwnerName: 'Lilly',
      TimeZone: '-03:30',
      LocateInterval: '5',
      modelName: 'X1',
      'status[0]': '251223010101',
      address: 'Retrieving Now',
    }).toString();
    const a = await c.call('app/service/save-device', { body });
    expect(a.body).toEqual({ status: '0', sms2send: [] });
    const saved = (await devices())[0]!;
    // The interval was sent as text and comes back as the number 5, while the model sent as X1 is
    // still QV03.
    expect(saved).toMatchObject({
      OwnerName: 'Lilly',
      TimeZone: '-03:30',
      LocateInterval: 5,
      modelName: 'QV03',
    });
  });

  it('gives SMS orders for a watch driven by SMS', async () => {
    // Only the fields to change are sent. Each of them becomes an order of its own, in this
    // sequence: the numbers 111,222,333 give SOS,111,222,333# and the time zone gives TZ,00:00#.
    const a = await c.call('app/service/save-device', {
      body: `recid=${smsWatch().recid}&PhoneNumbers=111,222,333&TimeZone=00:00`,
    });
    expect(a.body.status).toBe('0');
    expect(a.body.sms2send).toEqual([
      { SimID: smsWatch().SimID, Text: 'SOS,111,222,333#' },
      { SimID: smsWatch().SimID, Text: 'TZ,00:00#' },
    ]);
  });

  // Each value has the wrong form for its field: 8 is not hours and minutes like -03:30, often is
  // not a number, and yes is not a value the switch takes.
  it.each([
    ['TimeZone', 'TimeZone=8'],
    ['LocateInterval', 'LocateInterval=often'],
    ['ChildPowerOff', 'ChildPowerOff=yes'],
  ])('refuses a malformed %s (400)', async (_, field) => {
    expect((await c.call('app/service/save-device', { body: `recid=${qv03().recid}&${field}` })).status).toBe(
      400,
    );
  });

  it('removes a watch from this account only', async () => {
    const shared = await c.control('account', {
      user: 'gran@example.com',
      watches: [{ model: 'QV03', name: 'Sam' }],
    });
    // Binds the new account's watch to the signed-in account too, so that two accounts now share
    // it.
    await c.control('bind', { user: 'mum@example.com', SystemNo: shared.watches[0].SystemNo });
    // The recid is looked up in the caller's own list by SystemNo, and not taken over from the
    // other account's data.
    const mineNow = (await devices()).find((d) => d.SystemNo === shared.watches[0].SystemNo)!;
    expect((await c.call('app/service/remove-device', { body: `recid=${mineNow.recid}` })).body.status).toBe(
      0,
    );
    expect((await devices()).some((d) => d.SystemNo === shared.watches[0].SystemNo)).toBe(false);
    expect(await devices(shared.accessToken)).toHaveLength(1);
    // The parent left keeps the watch as it was.
    expect((await devices(shared.accessToken))[0]).toMatchObject({ OwnerName: 'Sam' });
  });

  it("gives the next family a watch freed by its last parent without the last family's data", async () => {
    const before = await c.control('account', { watches: [{ model: 'QV03', name: 'Sam', zones: true }] });
    const [w] = before.watches;
    const token = before.accessToken;
    // The data is no real picture, only the bytes that open a JPEG, two fillers and the end marker
    // FF D9, which is enough to be accepted.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 0xff, 0xd9]).toString('base64');
    const picture = (
      await c.call('app/service/save-avatar', { token, body: `recid=${w.recid}&image=${jpeg}` })
    ).body.Avatar;
    // Settings, a position and a voice join the picture and the zones, so that each kind of data
    // has something to lose when the watch is given up.
    await c.call('app/service/save-device', {
      token,
      body: `recid=${w.recid}&PhoneNumbers=${encodeURIComponent('13800000001|1|Dad')}&AlarmEmail=dad%40example.com`,
    });
    await c.control('status', { SystemNo: w.SystemNo, lat: 22.52, lng: 114.01 });
    const voice = (await c.control('voice', { SystemNo: w.SystemNo })).url;
    // The voice is fetched once while the watch still has a parent, so the 404 further down means
    // it was deleted and not that the address was wrong.
    expect((await fetch(voice)).status).toBe(200);

    // This account is the watch's only parent, so unlike in the test before, the removal has to
    // clear the watch's data as well.
    expect((await c.call('app/service/remove-device', { token, body: `recid=${w.recid}` })).body.status).toBe(
      0,
    );
    expect((await fetch(picture)).status).toBe(404);
    expect((await fetch(voice)).status).toBe(404);

    const after = await c.control('account', {});
    // The IMEI alone is enough for status 0, with no code asked for, which shows that the watch
    // counts as free again.
    expect(
      (await c.call('app/service/add-device', { token: after.accessToken, body: `IMEI=${w.IMEI}` })).body
        .status,
    ).toBe('0');
    const [record] = await devices(after.accessToken);
    expect(record).toMatchObject({
      SystemNo: w.SystemNo,
      OwnerName: '',
      PhoneNumbers: '',
      AlarmEmail: '',
    });
    // The default picture, as for a watch never pictured.
    expect(record.Avatar).not.toBe(picture);
    // An empty slot may read as null or be missing, and both count as no zone here.
    for (let i = 1; i <= 10; i++) expect(record[`Fence${i}`] ?? '').toBe('');
    const api = (await c.call('app/service/api', { token: after.accessToken })).body;
    // Fills a feed address for this watch and reads it. The given values are spread last, so the
    // chat request below can replace the feed number with the SystemNo, which that feed is
    // addressed by.
    const feed = (template: string, values: Record<string, string>) =>
      c.jsonp(fill(template, { systemno: w.feedNo, callback: 'cb', ...values }), 'cb');
    expect((await feed(api.WatchStatusApiUrl, {})).body.data ?? []).toEqual([]);
    // The range runs from the year 2000 to a minute from now, wide enough to show a position left
    // over from the last family.
    expect(
      (await feed(api.WatchHistoryStatusApiUrl, { start: '200001010000', end: compactNow(60_000) })).body
        .data,
    ).toEqual([]);
    expect(
      (await feed(api.WatchGetChatApiUrl, { systemno: w.SystemNo, time: '200001010000' })).body.data,
    ).toEqual([]);
  });
});

describe('the picture', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]).toString('base64');

  it('stores a JPEG, serves it, and hands its data back by file name', async () => {
    // encodeURI leaves the slashes and the closing equals sign of the Base64 text as they are, so
    // the form has to be split at the first equals sign of each pair.
    const a = await c.call('app/service/save-avatar', {
      body: `recid=${qv03().recid}&image=${encodeURI(jpeg)}`,
    });
    expect(a.body.status).toBe(0);
    expect(a.body.Avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/web\/upload\/avatar\/[\w-]+\.jpg$/);
    const res = await fetch(a.body.Avatar);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(jpeg);
    // Only the last part of the address is passed on, since avatar-data takes a file name and not
    // a path.
    const name = (a.body.Avatar as string).split('/').pop();
    expect((await c.call('app/service/avatar-data', { query: `avatar=${name}` })).body).toEqual({
      status: 0,
      data: jpeg,
    });
    // Another account cannot read it through the service.
    expect(
      (await c.call('app/service/avatar-data', { query: `avatar=${name}`, token: theirs.accessToken })).body
        .status,
    ).toBe(1);
  });

  // The first text is proper Base64 that decodes to a GIF signature, so the type is at fault and
  // the answer is 415. The second cannot be decoded at all, hence 400.
  it.each([
    ['a picture of another type', Buffer.from('GIF89a...').toString('base64'), 415],
    ['a text that is not Base64', 'not base64!', 400],
  ])('refuses %s', async (_, image, code) => {
    expect(
      (
        await c.call('app/service/save-avatar', {
          body: `recid=${qv03().recid}&image=${encodeURIComponent(image)}`,
        })
      ).status,
    ).toBe(code);
  });

  it('does not read files by a crafted name', async () => {
    // The name tries to climb out of the picture folder to the database, and gets the same status
    // 1 as a picture of another account.
    const a = await c.call('app/service/avatar-data', {
      query: `avatar=${encodeURIComponent('../service.sqlite')}`,
    });
    expect(a.body.status).toBe(1);
    // The slash is written as %2F so that fetch does not resolve the two dots itself and the path
    // reaches the server as it stands.
    expect((await fetch(`${c.server.url}web/upload/avatar/..%2Fsecrets.json`)).status).toBe(404);
  });
});

describe('safe zones', () => {
  it('stores the zone texts as they stand and reads the empty slots as no zone', async () => {
    // The name holds & and +, which both have a meaning of their own in a form, so the text
    // survives only if it is encoded here and decoded exactly once.
    const home = '{"Radius":200,"Name":"home & +garden","Center":"22.5405,114.0545"}';
    // Makes ten slots: the zone, an empty text and eight times the word undefined, one of which
    // then becomes the word null. All three spellings have to read back as null.
    const fences = [home, '', ...Array(8).fill('undefined')];
    fences[3] = 'null';
    const body =
      `recid=${qv03().recid}&` + fences.map((f, i) => `Fence${i + 1}=${encodeURIComponent(f)}`).join('&');
    const a = await c.call('app/service/save-fence', { body });
    expect(a.body).toEqual({ status: 0, sms2send: [] });
    const d = (await devices())[0]!;
    // Compared as text, so parsing the zone and writing it out again in another form would fail.
    expect(d.Fence1).toBe(home);
    for (let i = 2; i <= 10; i++) expect(d[`Fence${i}`]).toBeNull();
  });

  it('gives one SMS order per changed zone of a watch driven by SMS', async () => {
    // The radius is given as text here and as a number in the test before, and both are accepted.
    const zone = '{"Radius":"300","Name":"school","Center":"22.547,114.064"}';
    const a = await c.call('app/service/save-fence', {
      body: `recid=${smsWatch().recid}&Fence1=undefined&Fence2=${encodeURIComponent(zone)}`,
    });
    // Slot 1 was empty and stays empty, so it gives no order. Slot 2 gives its number, latitude,
    // longitude and radius.
    expect(a.body.sms2send).toEqual([{ SimID: smsWatch().SimID, Text: 'FENCE,2,22.547,114.064,300#' }]);
  });

  // Several rows lie just past a limit: longitude 180.01 against 180, radius 100001 against 100000
  // metres, a name of 41 characters. Others test that a value which is missing, zero, negative or
  // no number is not quietly replaced by a default.
  it.each([
    ['not JSON', '{Radius:'],
    ['a list', '[1,2]'],
    ['a bad centre', '{"Radius":100,"Center":"north"}'],
    ['without a centre', '{"Radius":100,"Name":"home"}'],
    ['without a radius', '{"Name":"home","Center":"22.54,114.05"}'],
    ['centred on NaN', '{"Radius":100,"Center":"NaN,NaN"}'],
    ['centred off the globe', '{"Radius":100,"Center":"91.5,114.05"}'],
    ['centred past the date line', '{"Radius":100,"Center":"22.54,180.01"}'],
    ['of radius 1e23', '{"Radius":1e23,"Center":"22.54,114.05"}'],
    ['of radius NaN', '{"Radius":"NaN","Center":"22.54,114.05"}'],
    ['of radius 0', '{"Radius":0,"Center":"22.54,114.05"}'],
    ['of a negative radius', '{"Radius":-5,"Center":"22.54,114.05"}'],
    ['of a radius past 100 km', '{"Radius":100001,"Center":"22.54,114.05"}'],
    ['named by a number', '{"Radius":100,"Name":5,"Center":"22.54,114.05"}'],
    ['of a very long name', `{"Radius":100,"Name":"${'x'.repeat(41)}","Center":"22.54,114.05"}`],
  ])('refuses a zone that is %s (400) and keeps the stored one', async (_, text) => {
    // The watch driven by SMS is used because an accepted zone would give it an order, so the
    // answer can also be searched for FENCE below.
    const before = (await devices())[1]!.Fence1;
    const a = await c.call('app/service/save-fence', {
      body: `recid=${smsWatch().recid}&Fence1=${encodeURIComponent(text)}`,
    });
    expect(a.status).toBe(400);
    expect(a.text).not.toContain('FENCE');
    expect((await devices())[1]!.Fence1).toBe(before);
  });
});

describe('commands', () => {
  // Each row carries a function that builds the query for a given watch, so that one test can send
  // the same command to both kinds of watch.
  it.each([
    ['sos', (w: Json) => `SystemNo=${w.SystemNo}&to=${w.SimID}`, 'SOS#'],
    [
      'voice-monitor',
      (w: Json) => `SystemNo=${w.SystemNo}&to=${w.SimID}&DialBackNo=13912345678`,
      'MONITOR,13912345678#',
    ],
  ])('%s is done by the service, or handed to the phone as one SMS order', async (route, query, text) => {
    // Status 0 means that the service did it itself, and the order is then an empty object, not
    // null and not a list.
    expect((await c.call(`app/service/${route}`, { query: query(qv03()) })).body).toEqual({
      status: 0,
      sms2send: {},
    });
    expect((await c.call(`app/service/${route}`, { query: query(smsWatch()) })).body).toEqual({
      status: 1,
      sms2send: { SimID: smsWatch().SimID, Text: text },
    });
  });

  it('locates a watch at once, or asks the phone to send the order', async () => {
    // The last report is noted first, since locating is proven only by a newer one turning up in
    // the status feed.
    const before = await c.control('status', { SystemNo: qv03().SystemNo });
    const a = await c.call('app/service/device-locate', {
      query: `SystemNo=${qv03().SystemNo}&SimID=${qv03().SimID}`,
    });
    expect(a.body).toEqual({ status: 0, sms2send: {} });
    const api = (await c.call('app/service/api')).body;
    const status = await c.jsonp(
      api.WatchStatusApiUrl.replace('{systemno}', qv03().feedNo).replace('{callback}', 'cb_1'),
    );
    // The report times are digits in order of size, so comparing them as numbers tells which is
    // later.
    expect(Number(status.body.data[0])).toBeGreaterThan(Number(before.reports[0][0]));
    const b = await c.call('app/service/device-locate', {
      query: `SystemNo=${smsWatch().SystemNo}&SimID=${smsWatch().SimID}`,
    });
    // The order's key is text in lower case here, whereas the other commands answer with Text.
    expect(b.body.sms2send.text).toBe('WHERE#');
  });

  it('sends a free SMS itself only for a watch not driven by SMS', async () => {
    // The message holds an ampersand, which has to be encoded or it would end the text parameter
    // early.
    expect(
      (
        await c.call('app/service/sms', {
          query: `SystemNo=${qv03().SystemNo}&to=1390&text=${encodeURIComponent('hi & bye')}`,
        })
      ).body.status,
    ).toBe(0);
    expect(
      (await c.call('app/service/sms', { query: `SystemNo=${smsWatch().SystemNo}&to=1390&text=hi` })).body
        .status,
    ).toBe(1);
  });

  it('registers push tokens for own watches only', async () => {
    const stranger = await c.control('account', { watches: [{ model: 'QV03' }] });
    // The stranger's watch goes into the same list as the two own ones. It is left out of the
    // count and does not make the whole request fail, so registered is 2 and not 3.
    const list = [qv03().SystemNo, smsWatch().SystemNo, stranger.watches[0].SystemNo].join(',');
    const a = await c.call('app/service/register-device', {
      query: `SystemNo=${list}&DeviceToken=abc123&Platform=ios&Language=en&PackageName=x.y`,
    });
    expect(a.body).toEqual({ status: 0, registered: 2 });
    expect(
      (await c.call('app/service/unregister-device', { query: `SystemNo=${list}&DeviceToken=abc123` })).body
        .status,
    ).toBe(0);
  });

  it('takes a Wi-Fi position report in micro-degrees', async () => {
    // 22540500 micro-degrees are 22.5405 degrees. The call below sends plain degrees with a
    // decimal point, and those are refused instead of being taken for a place close to zero.
    expect(
      (
        await c.call('app/service/wifi-pos', {
          query: 'wifiBSSID=aa%3Abb%3Acc%3Add%3Aee%3Aff&lat=22540500&lng=114054500&version=1.0',
        })
      ).body.status,
    ).toBe(0);
    expect(
      (await c.call('app/service/wifi-pos', { query: 'wifiBSSID=x&lat=22.5&lng=114.0&version=1.0' })).status,
    ).toBe(400);
  });
});

describe('alarm clocks', () => {
  // The default watch is looked up at each call and not when the helper is made, so it is already
  // there when a test runs.
  const load = async (w = qv03()) => (await c.call('app/service/alarms', { query: `IMEI=${w.IMEI}` })).body;
  const save = (data: string, w = qv03()) =>
    c.call('app/service/save-alarm', { query: `IMEI=${w.IMEI}`, body: `data=${encodeURIComponent(data)}` });

  it('stores a clock in its slot, and a record holding Idx alone deletes it', async () => {
    const clock = '{"Idx":"2","Date":"251223","Days":62,"Time":"071500"}';
    expect((await save(clock)).body).toEqual({ status: 0 });
    // There are five slots, counted from 0, so Idx 2 fills the third. The clock comes back as the
    // text that was sent, not as an object.
    expect((await load()).alarms).toEqual([null, null, clock, null, null]);
    // A record with nothing but its slot number stands for no clock, so slot 2 goes back to null.
    await save('{"Idx":"2"}');
    expect((await load()).alarms).toEqual([null, null, null, null, null]);
  });

  it('gives one SMS order for a watch driven by SMS', async () => {
    const a = await save('{"Idx":"0","Date":"251223","Days":127,"Time":"063000"}', smsWatch());
    // The order takes slot, time and days from the record, in that sequence, and leaves the date
    // out.
    expect(a.body.sms2send).toEqual({ SimID: smsWatch().SimID, Text: 'REMIND,0,063000,127#' });
  });

  // Slots end at 4 and days at 127, so the first two rows are each one above the highest value
  // allowed.
  it.each([
    ['slot 5', '{"Idx":"5","Date":"251223","Days":1,"Time":"063000"}'],
    ['days above 127', '{"Idx":"1","Date":"251223","Days":128,"Time":"063000"}'],
    ["a time of 25 o'clock", '{"Idx":"1","Date":"251223","Days":1,"Time":"250000"}'],
    ['no slot', '{"Date":"251223","Days":1,"Time":"063000"}'],
    ['not JSON', 'Idx=1'],
  ])('refuses %s (400)', async (_, data) => {
    expect((await save(data)).status).toBe(400);
  });
});
