/*
 * Checks which phone numbers the service accepts when a parent joins a watch, when a watch is
 * first added and when it is saved. Each test sends a form to the started server, then compares
 * the answer with the device list read back, so a refusal must also leave the stored data alone.
 * The first group makes new accounts for each test. The second shares one admin and its QT20
 * watch, whose saved values carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5, start, type Client, type Json } from '../../server/test/helpers.ts';

// The watch's numbers end up in the SMS orders the phone sends to the watch, where "," splits the values
// and "#" ends an order: the service keeps only lists of the form the app sends.

let c: Client;
// One server serves the whole file; the tests stay apart through the accounts and watches they
// create.
beforeAll(async () => {
  c = await start();
});
afterAll(() => c?.server.close());

/**
 * Percent-encodes the values. Unencoded, the "+" of "+86" would be read as a space.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Reads the watch as the owner of the token sees it, and gives undefined when it is not on that
 * account's list.
 */
async function deviceOf(token: string, imei: string): Promise<Json> {
  const list = (await c.call('app/service/devices', { token })).body.devices as Json[];
  return list.find((d) => d.IMEI === imei);
}

describe('a joining parent’s number on add-device', () => {
  // In each row something follows the number, or there is no number at all. A relation and name
  // are refused here too, since they have to come in the separate Type and Name fields.
  it.each([
    ['a list and an order after the number', '13800000000|,FACTORY#,1,2,3'],
    ['an order after the number', '13800000000#FACTORY'],
    ['a second number', '13800000000,13900000000'],
    ['a relation and name of its own', '13800000000|1|Dad'],
    ['letters', 'FACTORY'],
  ])('refuses %s (400) and leaves the list as it was', async (_, phone) => {
    const admin = await c.control('account', { watches: [{ model: 'QT20', sms: true }] });
    const w = admin.watches[0];
    // Read before the join, because a new watch may already have numbers of its own.
    const before = (await deviceOf(admin.accessToken, w.IMEI)).PhoneNumbers;
    const joiner = await c.control('account', {});
    const a = await c.call('app/service/add-device', {
      body: form({ IMEI: w.IMEI, PhoneNumber: phone, VerifyCode: md5(w.verifyCode) }),
      token: joiner.accessToken,
    });
    expect(a.status).toBe(400);
    // Looks through the admin's account, since the refused joiner has no claim to the watch.
    expect((await deviceOf(admin.accessToken, w.IMEI)).PhoneNumbers).toBe(before);
  });

  // The model decides the stored entry: a QT20 gets the bare number and a WHITELIST order, a QV03
  // gets number, Type and Name joined by "|". The QV03 watch is created with sms off and yields no
  // order.
  it.each([
    ['QT20', { Type: '1', Name: 'Dad' }, 'WHITELIST,+8613955556666#', '+8613955556666'],
    ['QV03', { Type: '2', Name: 'Dad' }, undefined, '+8613955556666|2|Dad'],
  ])('adds a %s parent’s plain number as the app sends it', async (model, extra, order, entry) => {
    const admin = await c.control('account', { watches: [{ model, sms: model === 'QT20' }] });
    const w = admin.watches[0];
    const joiner = await c.control('account', {});
    const a = await c.call('app/service/add-device', {
      body: form({ IMEI: w.IMEI, PhoneNumber: '+8613955556666', VerifyCode: md5(w.verifyCode), ...extra }),
      token: joiner.accessToken,
    });
    expect(a.body.status).toBe('0');
    // Compares whole entries after the split, so a number inside a longer entry does not count as
    // found.
    expect(a.body.device.PhoneNumbers.split(',')).toContain(entry);
    expect(a.body.sms2send.map((s: Json) => s.Text)).toEqual(order ? [order] : []);
  });

  // An empty number is a valid join, not a malformed one: status 0, no order and no new entry,
  // although Type and Name are sent along.
  it.each(['QT20', 'QV03'])('joins a %s without a number when the parent gives none', async (model) => {
    const admin = await c.control('account', { watches: [{ model, sms: true }] });
    const w = admin.watches[0];
    const before = (await deviceOf(admin.accessToken, w.IMEI)).PhoneNumbers;
    const joiner = await c.control('account', {});
    const a = await c.call('app/service/add-device', {
      body: form({ IMEI: w.IMEI, PhoneNumber: '', Type: '0', Name: '', VerifyCode: md5(w.verifyCode) }),
      token: joiner.accessToken,
    });
    expect(a.body).toMatchObject({ status: '0', sms2send: [] });
    expect(a.body.device.PhoneNumbers).toBe(before);
  });

  // The number itself is good here, so the refusal can come only from the "," and "#" in Name,
  // which would break up the stored list.
  it('refuses a QV03 entry name that is no plain name (400)', async () => {
    const admin = await c.control('account', { watches: [{ model: 'QV03' }] });
    const w = admin.watches[0];
    const joiner = await c.control('account', {});
    const a = await c.call('app/service/add-device', {
      body: form({
        IMEI: w.IMEI,
        PhoneNumber: '13955556666',
        Type: '1',
        Name: 'Dad,1,2#',
        VerifyCode: md5(w.verifyCode),
      }),
      token: joiner.accessToken,
    });
    expect(a.status).toBe(400);
  });
});

describe('the numbers of save-device and of a first add-device', () => {
  let admin: Json;
  beforeAll(async () => {
    admin = await c.control('account', {
      watches: [
        { model: 'QT20', sms: true },
        { model: 'QV03', sms: true },
      ],
    });
    // Kept on the client because the save-device calls below pass no token of their own.
    c.token = admin.accessToken;
  });
  // A function, because the it.each tables are built before beforeAll has filled admin.
  const qt20 = () => admin.watches[0];

  // Each row breaks one rule. Fourteen entries is one more than the thirteen of qv03List, which is
  // accepted below, and an entry has either one part or three.
  it.each([
    ['SimID', 'an order', '13800000000,FACTORY#'],
    ['SimID', 'letters', 'FACTORY'],
    ['SimID', 'a space', '138 0000'],
    ['PhoneNumbers', 'an order after a number', '111,222,333#FACTORY'],
    ['PhoneNumbers', 'an order as an entry', '111,FACTORY#'],
    ['PhoneNumbers', 'a "#" in a number', '111#,222,333'],
    ['PhoneNumbers', 'fourteen entries', '1,2,3,4,5,6,7,8,9,10,11,12,13,14'],
    ['PhoneNumbers', 'an entry of four parts', '111|1|Mum|x'],
    ['PhoneNumbers', 'an entry of two parts', '111|1'],
    ['PhoneNumbers', 'a relation of letters', '111|x|Mum'],
    ['PhoneNumbers', 'a name with an order', '111|1|Mum#FACTORY'],
    ['PhoneNumbers', 'a name of 13 letters', '111|1|Abcdefghijklm'],
    ['PhoneNumbers', 'a name with a space', '111|1|Mum Dad'],
  ])('save-device refuses a %s with %s (400) and keeps the watch as it was', async (key, _, value) => {
    // The whole record is compared afterwards, so a refused field may not let another one through
    // either.
    const before = await deviceOf(c.token!, qt20().IMEI);
    const a = await c.call('app/service/save-device', { body: form({ recid: qt20().recid, [key]: value }) });
    expect(a.status).toBe(400);
    expect(a.body.status).toBe(400);
    expect(await deviceOf(c.token!, qt20().IMEI)).toEqual(before);
  });

  // Three written entries and ten filled ones make thirteen. They also cover an entry without a
  // name and entries without a number.
  const qv03List = ['+8613911112222|1|Mum', '13922223333|0|', '|1|', ...Array(10).fill('|1|')].join(',');
  // The SOS order carries the first three slots only. In the first row these are 111, 222 and an
  // empty one, giving "SOS,111,222,#", while 333 in the fourth slot is stored but not sent.
  it.each([
    ['the older models’ packed slots', '111,222,,333,,,,,,,,,', 'SOS,111,222,#'],
    ['the QV03 entries', qv03List, 'SOS,+8613911112222,13922223333,#'],
    ['no numbers at all', '', 'SOS,#'],
  ])('save-device takes %s as the app sends them', async (_, list, order) => {
    const a = await c.call('app/service/save-device', {
      body: form({ recid: qt20().recid, SimID: '+8613800000000', PhoneNumbers: list }),
    });
    // toEqual allows exactly one message, addressed to the SimID saved in this same request.
    expect(a.body).toEqual({ status: '0', sms2send: [{ SimID: '+8613800000000', Text: order }] });
    expect(await deviceOf(c.token!, qt20().IMEI)).toMatchObject({
      SimID: '+8613800000000',
      PhoneNumbers: list,
    });
  });

  it('save-device takes an empty SimID', async () => {
    const a = await c.call('app/service/save-device', { body: form({ recid: qt20().recid, SimID: '' }) });
    expect(a.body.status).toBe('0');
    expect((await deviceOf(c.token!, qt20().IMEI)).SimID).toBe('');
  });

  // Row by row, one field is bad and the others hold good values.
  it.each([
    ['SimID', '13800000000,FACTORY#'],
    ['PhoneNumbers', '13911112222|2|Mum,FACTORY#'],
  ])('a first add-device refuses a malformed %s (400) and adds nothing', async (key, value) => {
    // With bound false the watch exists without an owner, so the call below is its first
    // add-device.
    const shop = await c.control('account', { watches: [{ model: 'QT20', sms: true, bound: false }] });
    const w = shop.watches[0];
    const a = await c.call('app/service/add-device', {
      body: form({
        IMEI: w.IMEI,
        SimID: '13900001111',
        OwnerName: 'Ben',
        PhoneNumbers: '13911112222',
        [key]: value,
      }),
    });
    expect(a.status).toBe(400);
    expect(await deviceOf(c.token!, w.IMEI)).toBeUndefined();
  });
});
