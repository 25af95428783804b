/*
 * Drives the position tracker from createMyLocation with fake map, device and dialogs, then reads
 * the results back from those fakes. A test either hands fixes straight to handleFix or calls
 * start and lets a stubbed source deliver them. A fix goes through the fake device's coordinate
 * conversion to the arrow and circle on the map, and, when it is accurate enough and the network
 * is known, also into a Wi-Fi report. Both paths are asynchronous, so the map and the reports are
 * read only after handleFix, or a zero timer, has finished.
 */
import { describe, expect, it } from 'vitest';
import { createMyLocation } from '../../src/dashboard/myLocation';
import type { PhoneFix, PhonePorts, ServiceFix, WifiInfo } from '../../src/dashboard/ports';
import { recordEvents, testContext } from '../support/context';
import { fakeDialogs } from '../support/screen';
import { fakeDashDevice, fakeDashMap } from './dashFakes';

/**
 * The app version 3.0.1 given here is what Wi-Fi reports carry as their last value as long as
 * storage holds no r-version entry. The event recorder is attached before the tracker is created,
 * so nothing the tracker reports can be missed.
 */
function setup(phone: PhonePorts, storage: Record<string, string> = {}) {
  const app = { getInfo: async () => ({ version: '3.0.1', packageName: 'p' }), exitApp: () => undefined };
  const { ctx } = testContext({ storage, platform: { name: 'android', app } });
  const fm = fakeDashMap();
  const fd = fakeDashDevice(ctx.store);
  const dialogs = fakeDialogs();
  const events = recordEvents(ctx);
  const myLoc = createMyLocation({ ctx, map: fm.map, device: fd.device, phone, dialogs });
  return { ctx, fm, fd, dialogs, events, myLoc };
}

/** A continuous position source that hands out what the test pushes. */
function positionSource() {
  // Stays empty until watchPosition is called, so an undefined handlers.fix also proves that no
  // continuous watch was started.
  const handlers: { fix?: (f: PhoneFix) => void; error?: (e: unknown) => void } = {};
  return {
    handlers,
    source: {
      watchPosition(onFix: (f: PhoneFix) => void, onError: (e: unknown) => void) {
        handlers.fix = onFix;
        handlers.error = onError;
        // The watch id, which start is expected to hand back unchanged.
        return 7;
      },
      clearWatch: () => undefined,
    },
  };
}

/**
 * The current network name comes wrapped in double quotes while the scan lists it bare, so the two
 * match only once the quotes are ignored. The wanted network is second in the scan, which would
 * expose code that takes the first row.
 */
const wifi = (over: Partial<WifiInfo> = {}): WifiInfo => ({
  current: async () => ({ ssid: '"Home Net"' }),
  scan: async () => [
    { SSID: 'Other', BSSID: 'aa:aa' },
    { SSID: 'Home Net', BSSID: '0c:1a:2b' },
  ],
  ...over,
});

describe("the phone's position", () => {
  it('shows the first fix converted for the map and moves the display with later ones', async () => {
    const p = positionSource();
    const t = setup({ position: p.source });
    expect(t.myLoc.start()).toBe(7);
    // The locate event is already recorded here, before a fix has arrived.
    expect(t.events).toEqual([['eventreport', ['locate', 'navipomelgeolocation', '1']]]);
    await t.myLoc.handleFix({ lat: 22.5, lng: 114, accuracy: 30, heading: 90 });
    const shown = t.fm.myLoc()!;
    // The fake conversion adds one degree of latitude, so 22.5 becomes 23.5 while longitude stays
    // 114. The heading becomes the arrow's angle.
    expect([shown.arrow.getPosition(), (shown.arrow as { angle?: number }).angle]).toEqual([
      { lat: 23.5, lng: 114 },
      90,
    ]);
    expect(shown.circleState).toEqual({ center: '23.5,114', radius: 30 });
    // A fix without a heading moves the arrow and keeps its turn.
    await t.myLoc.handleFix({ lat: 22.6, lng: 114.1, accuracy: 50, heading: null });
    // Compares identity, not content: later fixes must move the existing display and not build a
    // second one.
    expect(t.fm.myLoc()).toBe(shown);
    expect([shown.arrow.getPosition(), (shown.arrow as { angle?: number }).angle]).toEqual([
      { lat: 23.6, lng: 114.1 },
      90,
    ]);
    expect(shown.circleState).toEqual({ center: '23.6,114.1', radius: 50 });
  });

  it('draws only the newest fix when conversions answer out of order', async () => {
    const t = setup({});
    // Holds one release function per conversion, in call order: gates[0] belongs to the first fix
    // and gates[1] to the second. This conversion returns the points unchanged, so 2,2 stays 2,2.
    const gates: (() => void)[] = [];
    t.fd.device.latLngCorrect = (points) => new Promise((resolve) => gates.push(() => resolve(points)));
    const first = t.myLoc.handleFix({ lat: 1, lng: 1, accuracy: 10 });
    const second = t.myLoc.handleFix({ lat: 2, lng: 2, accuracy: 20 });
    // The newer fix is answered first. When the older answer follows, it must be dropped, or the
    // circle would jump back to 1,1 with radius 10.
    gates[1]();
    await second;
    gates[0]();
    await first;
    expect(t.fm.myLoc()!.circleState).toEqual({ center: '2,2', radius: 20 });
  });

  it('alerts once per run however often the position fails', async () => {
    const p = positionSource();
    const t = setup({ position: p.source });
    t.myLoc.start();
    p.handlers.error!({ code: 1 });
    // Starting again does not reset the alert flag in ctx.state, so the second error adds no
    // dialog.
    t.myLoc.start();
    p.handlers.error!({ code: 1 });
    expect([t.dialogs.shown, t.ctx.state.myLocAlert]).toEqual([['key:locatefailed'], true]);
  });

  it('takes one fix through the location service, keeps nothing in the slot and stops the plug-in', async () => {
    const steps: string[] = [];
    // Reassigned later in the test. The getCurrentPosition stub reads it at call time, so the
    // second start gets the rejection.
    let answer: Promise<ServiceFix> = Promise.resolve({ lat: 23.5, lng: 114, radius: 40 });
    const p = positionSource();
    const phone: PhonePorts = {
      position: {
        ...p.source,
        locationService: { getCurrentPosition: () => answer, stop: () => void steps.push('stop') },
      },
    };
    const t = setup(phone);
    expect(t.myLoc.start()).toBeUndefined();
    // In this mode start returns nothing that could be awaited, so a zero timer lets the pending
    // promise steps run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.handlers.fix).toBeUndefined();
    // Back to GPS first, then forward again for the map.
    expect(t.fd.corrected).toEqual([[22.5, 114]]);
    expect(t.fm.myLoc()!.circleState).toEqual({ center: '23.5,114', radius: 40 });
    answer = Promise.reject(new Error('off'));
    t.myLoc.start();
    await new Promise((r) => setTimeout(r, 0));
    // One stop after the success and one after the failure.
    expect(steps).toEqual(['stop', 'stop']);
    expect(t.events.map(([, r]) => (r as string[])[1])).toEqual([
      'locationService',
      'locationServicesuccess',
      'locationService',
      'locationServicefail',
    ]);
    // A failing location service is only reported as an event, whereas a failing watch opens a
    // dialog.
    expect(t.dialogs.shown).toEqual([]);
  });
});

describe('the Wi-Fi position report', () => {
  it.each<[string, PhoneFix, WifiInfo | undefined, unknown[][]]>([
    [
      'an accurate fix, by the scan result of the current network',
      { lat: 22.5431239, lng: -114.0587899, accuracy: 99 },
      wifi(),
      [['0c%3A1a%3A2b', 22543123, -114058789, '3.0.1']],
    ],
    [
      'the BSSID the phone can tell',
      { lat: 22.5, lng: 114, accuracy: 10 },
      wifi({ current: async () => ({ ssid: 'Home Net', bssid: 'ff:ee' }) }),
      [['ff%3Aee', 22500000, 114000000, '3.0.1']],
    ],
    ['a fix of 100 m', { lat: 22.5, lng: 114, accuracy: 100 }, wifi(), []],
    [
      'no scan result for the network',
      { lat: 22.5, lng: 114, accuracy: 10 },
      wifi({ scan: async () => [] }),
      [],
    ],
    ['no Wi-Fi facility', { lat: 22.5, lng: 114, accuracy: 10 }, undefined, []],
  ])('%s', async (_, fix, wifiInfo, reports) => {
    const t = setup({ wifi: wifiInfo });
    await t.myLoc.handleFix(fix);
    // Coordinates go out as whole micro-degrees, cut and not rounded: 22.5431239 gives 22543123
    // and -114.0587899 gives -114058789. They are the phone's own values, since 22.5 is reported
    // as 22500000 and not as the converted 23.5. Accuracy must be below 100 m: 99 is reported, 100
    // is not.
    expect(t.fd.wifiCalls).toEqual(reports);
  });

  it('names the resource version when there is one', async () => {
    const t = setup({ wifi: wifi() }, { 'r-version': '20261201' });
    await t.myLoc.handleFix({ lat: 22.5, lng: 114, accuracy: 10 });
    expect(t.fd.wifiCalls[0][3]).toBe('20261201');
  });
});
