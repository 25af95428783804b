/*
 * Checks how phonePorts turns a platform into the ports the dashboard uses. A fake position
 * facility keeps the callbacks of each open watch in a map, so a test can feed fixes or errors
 * into a watch and see from the map which ones are still open. The other facilities are plain
 * objects, compared after they pass through.
 */
import { describe, expect, it } from 'vitest';
import type { Fix, PositionError, PositionFacility } from '../../src/platform/position';
import type { Platform } from '../../src/platform';
import { phonePorts } from '../../src/shell/phonePorts';

/** A position facility whose watches the test feeds and counts. */
function fakePosition() {
  const watches = new Map<number, { onFix: (f: Fix) => void; onError: (e: PositionError) => void }>();
  let n = 0;
  const facility: PositionFacility = {
    watch(onFix, onError) {
      const key = ++n;
      watches.set(key, { onFix, onError });
      // The stopper removes the entry, so the size of the map is the number of watches still open.
      return () => void watches.delete(key);
    },
    current: () => Promise.reject(new Error('not used')),
  };
  return { facility, watches };
}

describe("the dashboard's phone ports", () => {
  it('hands out an id per position watch at once, turns fixes into points and stops the watch named', () => {
    const { facility, watches } = fakePosition();
    const position = phonePorts({ name: 'web', position: facility }).position!;
    const fixes: unknown[] = [];
    const a = position.watchPosition(
      (f) => fixes.push(['a', f]),
      () => undefined,
    );
    const b = position.watchPosition(
      (f) => fixes.push(['b', f]),
      () => undefined,
    );
    expect(a).not.toBe(b);
    // A Map keeps insertion order, so first belongs to watch a and second to watch b.
    const [first, second] = [...watches.values()];
    first.onFix({ latitude: 22.5, longitude: 114, accuracy: 20, heading: 90 });
    second.onFix({ latitude: 22.6, longitude: 114.1, accuracy: 200 });
    // toEqual treats a key holding undefined like a missing one, so the second point passes with
    // or without a heading key.
    expect(fixes).toEqual([
      ['a', { lat: 22.5, lng: 114, accuracy: 20, heading: 90 }],
      ['b', { lat: 22.6, lng: 114.1, accuracy: 200, heading: undefined }],
    ]);
    position.clearWatch(a);
    expect([...watches.values()]).toEqual([second]);
    // An id already cleared, or never given, stops nothing.
    position.clearWatch(a);
    position.clearWatch(99);
    expect(watches.size).toBe(1);
  });

  it('passes the failures of a watch on', () => {
    const { facility, watches } = fakePosition();
    const errors: unknown[] = [];
    phonePorts({ name: 'web', position: facility }).position!.watchPosition(
      () => undefined,
      (e) => errors.push(e),
    );
    const denied = Object.assign(new Error('denied'), { code: 'denied' as const });
    [...watches.values()][0].onError(denied);
    expect(errors).toEqual([denied]);
  });

  it('leaves absent what the platform lacks, and takes SMS, calls and Wi-Fi as they are', () => {
    expect(phonePorts({ name: 'web' })).toEqual({});
    const sms = { confirmsSending: true, send: async () => undefined };
    const phoneCall = { call: async () => undefined };
    const wifi = { current: async () => ({ ssid: 'Home', bssid: 'aa:bb' }) };
    const platform: Platform = { name: 'android', sms, phoneCall, wifi };
    // phoneCall comes back under the name caller, and the name of the platform is not carried
    // over.
    expect(phonePorts(platform)).toEqual({ sms, caller: phoneCall, wifi });
  });
});
